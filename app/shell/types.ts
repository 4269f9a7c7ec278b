// How the page holds the API's answers. Their shapes come from the shared
// contract; the page reads every field as possibly missing (an older server,
// the phone's offline files or a cached answer may lack one) and shows a
// missing text as empty, a missing flag as false.
import type { FaunaItem, PlantItem, SurvivalItem } from '../../contract/api.ts';

/** One item of a catalogue list, tagged with its kind by the catalogue load. */
export type ListedItem =
  | (Partial<PlantItem> & { _type: 'plant' })
  | (Partial<FaunaItem> & { _type: 'fauna' | 'milieu' })
  | (Partial<SurvivalItem> & { _type: 'survival' });
