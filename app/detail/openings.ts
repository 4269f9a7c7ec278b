// The sheet's openings: each takes a token, and an answer asked for by an
// earlier opening (hero, gallery, sounds, field records) is dropped.
import { generation } from '../shell/requests.ts';

export const openings = generation();
