// The quiz's draws, apart from the dialog so they can be checked with a fixed
// sequence of random numbers: which species is asked next, and the names it is
// offered among.

/** What the quiz reads of a catalogue plant. */
export interface QuizItem {
  id: string;
  name: string;
  name_latin: string;
  category?: string;
}

type Random = () => number;

/** Two names a reader would take for one: case and outer spaces aside. */
const nameKey = (name: string) => name.trim().toLocaleLowerCase('fr');

/** The list's items in a random order (Fisher–Yates), the list itself untouched. */
export function shuffled<T>(list: readonly T[], random: Random): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

/** The pool's items that can be asked: both names present. */
export const usable = (items: readonly Partial<QuizItem>[]): QuizItem[] =>
  items.filter((i): i is QuizItem => typeof i.id === 'string' && !!i.name?.trim() && !!i.name_latin?.trim());

/** Whether a question can be drawn: four choices need four names that differ. */
export const canAsk = (pool: readonly QuizItem[]) => new Set(pool.map((i) => nameKey(i.name))).size >= 4;

/**
 * The order of the questions: every item of the pool once, in a random order,
 * before any comes again; a new round does not open with the species that
 * closed the last one.
 */
export function deck(size: number, random: Random): () => number {
  let left: number[] = [];
  let last = -1;
  return () => {
    if (left.length === 0) {
      left = shuffled(
        Array.from({ length: size }, (_, i) => i),
        random,
      );
      if (left[left.length - 1] === last && size > 1)
        [left[0], left[left.length - 1]] = [left[left.length - 1] as number, left[0] as number];
    }
    last = left.pop() as number;
    return last;
  };
}

/**
 * The four choices for the item at `right`, in a random order: three others of
 * the pool whose names differ from its name and from each other's, so one
 * button only can be the answer. The pool must pass `canAsk`.
 */
export function choices(pool: readonly QuizItem[], right: number, random: Random): QuizItem[] {
  const answer = pool[right] as QuizItem;
  const seen = new Set([nameKey(answer.name)]);
  const wrong: QuizItem[] = [];
  for (const item of shuffled(
    pool.filter((_, i) => i !== right),
    random,
  )) {
    if (wrong.length === 3) break;
    const key = nameKey(item.name);
    if (seen.has(key)) continue;
    seen.add(key);
    wrong.push(item);
  }
  return shuffled([...wrong, answer], random);
}
