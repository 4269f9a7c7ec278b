// The API's answers as the page reads them, declared once, here, until the page
// takes them from the shared contract.
import type { Kind } from '../../contract/catalogue.ts';

/** One item of a catalogue list, tagged with its kind by the catalogue load. */
export interface ListedItem {
  id: string;
  /** The item's kind. */
  _type: Kind;
  name?: string;
  name_fr?: string;
  name_latin?: string;
  category?: string;
  part?: string;
  habitat?: string;
  uses?: string;
  description?: string;
  size?: string | null;
  warning?: string | null;
  months?: string[];
  zone?: string[];
  is_edible?: boolean;
  is_toxic?: boolean;
  difficulty?: number;
  prehistoric?: boolean;
  danger?: string;
  tools?: string;
  species?: string;
}

/** The picture the server found for an item (of a card or of the sheet's hero). */
export interface PictureAnswer {
  url?: string | null;
  credit?: string | null;
}

/** One recording of a bird or an amphibian. */
export interface Recording {
  file?: string;
  type?: string;
  rec?: string;
  date?: string;
}

/** One recorded sighting of an item. */
export interface Sighting {
  lat: number;
  lng: number;
  date: string;
  note?: string;
}

/** One personal photo of an item. */
export interface Photo {
  url: string;
  thumb?: string;
  note?: string;
  date?: string;
}
