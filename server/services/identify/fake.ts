// A stand-in service for tests and local trials: answers from a small table
// chosen by the photo's main colour (red: mushrooms, blue: animals, otherwise
// plants), and keeps the last photo it was sent, so tests can look at what
// would have left the server.
import { loadSharp } from '../photos.ts';
import type { Candidate, IdentifyProvider } from './provider.ts';

const TABLE: Record<'red' | 'green' | 'blue', Candidate[]> = {
  green: [
    { name_latin: 'Lavandula angustifolia Mill.', name_common: 'Lavande officinale', score: 0.873, group: 'plant' },
    { name_latin: 'Lavandula latifolia Medik.', name_common: 'Lavande aspic', score: 0.061, group: 'plant' },
  ],
  red: [
    { name_latin: 'Amanita phalloides (Vaill. ex Fr.) Link', score: 0.71, group: 'mushroom' },
    { name_latin: 'Russula emetica (Schaeff.) Pers.', name_common: 'Russule émétique', score: 0.12, group: 'mushroom' },
  ],
  blue: [
    { name_latin: 'Sus scrofa Linnaeus, 1758', name_common: 'Sanglier', score: 0.95, group: 'animal' },
    {
      name_latin: 'Capreolus capreolus',
      name_common: 'Chevreuil',
      score: 0.02,
      group: 'animal',
      photo: 'https://pictures.example.org/chevreuil.jpg',
    },
  ],
};

export class FakeProvider implements IdentifyProvider {
  /** The bytes of the last photo received. */
  last: Buffer | null = null;

  async identify(jpeg: Buffer): Promise<Candidate[]> {
    this.last = jpeg;
    const { channels } = await (await loadSharp())(jpeg).stats();
    const [r = 0, g = 0, b = 0] = channels.map((c) => c.mean);
    const key = r > g && r > b ? 'red' : b > g && b > r ? 'blue' : 'green';
    return TABLE[key].map((c) => ({ ...c }));
  }
}
