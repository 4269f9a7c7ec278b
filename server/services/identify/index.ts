// Identification of one photo: re-encoded here, sent to the configured
// service with a time limit, its candidates matched to the catalogue.
import type { IdentifyAnswer, IdentifyResult } from '../../../contract/api.ts';
import { speciesKey } from '../../catalogue/latin.ts';
import type { SpeciesMatch } from '../../catalogue/query.ts';
import type { Config } from '../../config.ts';
import { BotanicalProvider } from './botanical.ts';
import { FakeProvider } from './fake.ts';
import type { IdentifyProvider } from './provider.ts';
import { ProviderError } from './provider.ts';
import { VisionProvider } from './vision.ts';

export { ProviderError };

/** The configured service, or null when none is (the default): identification then answers not_configured. */
export function identifyProvider(c: Config['identify']): IdentifyProvider | null {
  switch (c.provider) {
    case 'botanical':
      return c.botanical.key ? new BotanicalProvider(c.botanical) : null;
    case 'vision':
      return c.vision.model ? new VisionProvider(c.vision) : null;
    case 'fake':
      return new FakeProvider();
    default:
      return null;
  }
}

export const CAUTION =
  "Ne consommez jamais une espèce identifiée par une application : une identification par photo peut se tromper, et des espèces mortelles ressemblent à celles que l'on cueille. Faites vérifier chaque cueillette par un spécialiste (pharmacien, mycologue).";

export interface IdentifyDeps {
  provider: IdentifyProvider;
  species: Map<string, SpeciesMatch>;
  /** A picture of a species when the service gives none (our picture service); null when none is found. */
  picture(term: string): Promise<string | null>;
  timeoutMs: number;
}

/** At most five candidates, in the service's order, matched to the catalogue. */
export async function identify(jpeg: Buffer, deps: IdentifyDeps): Promise<IdentifyAnswer> {
  const signal = AbortSignal.timeout(deps.timeoutMs);
  const found = (await deps.provider.identify(jpeg, signal)).slice(0, 5);
  let caution = false;
  const results = await Promise.all(
    found.map(async (c): Promise<IdentifyResult> => {
      const match = deps.species.get(speciesKey(c.name_latin));
      if (c.group === 'mushroom' || match?.risky || match?.kingdom === 'champignon') caution = true;
      const photo = c.photo || (await deps.picture(match?.pictureTerm ?? speciesKey(c.name_latin) ?? c.name_latin).catch(() => null));
      return {
        name_fr: match?.name_fr ?? c.name_common ?? c.name_latin,
        name_latin: c.name_latin,
        score: Math.round(Math.min(1, Math.max(0, c.score)) * 100),
        ...(photo ? { photo } : {}),
        ...(match ? { local_id: match.id, local_kingdom: match.kingdom } : {}),
      };
    }),
  );
  return caution ? { results, caution: CAUTION } : { results };
}
