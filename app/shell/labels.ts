// The bilingual texts of the page logic. Lookups always use the current
// language; a key missing from a map is shown as the key itself.
import type { Lang } from '../../contract/catalogue.ts';

type Scalars = {
  search: string;
  empty: string;
  more: string;
  less: string;
  back: string;
  markPos: string;
  noSighting: string;
  sightSaved: string;
  geoErr: string;
  send: string;
  uploading: string;
  uploadOk: string;
  noPhoto: string;
  /** A sighting or photo the phone app keeps until it can deliver it. */
  waitingToSend: string;
  /** The button on the user's own sightings and photos, and what follows it. */
  deleteOwn: string;
  deleted: string;
  deleteError: string;
  /** The toxic banners: the card's, and the sheet's by kind of item. */
  toxicCard: string;
  toxicMushroom: string;
  toxicPlant: string;
  toxicSpecies: string;
  /** A failed write whose answer gave no reason we can put in words. */
  networkError: string;
  uploadError: string;
  /** What the server's refusals of a photo mean to the user. */
  notPicture: string;
  heic: string;
  badPicture: string;
  rateLimited: string;
  /** The position and the clipboard need a secure page (https, or the phone app). */
  geoInsecure: string;
  shareInsecure: string;
  favButton: string;
  favAdd: string;
  favTitle: string;
};

type Maps = {
  category: Record<string, string>;
  faunaCategory: Record<string, string>;
  month: Record<string, string>;
  zone: Record<string, string>;
};

type LabelSet = Scalars &
  Maps & {
    count: (n: number) => string;
    /** A photo over the server's limit, in MB when the server said it. */
    tooLarge: (mb: string | undefined) => string;
  };

export const LABELS: Record<Lang, LabelSet> = {
  fr: {
    search: 'Rechercher…',
    count: (n) => `${n} espèce${n > 1 ? 's' : ''} affichée${n > 1 ? 's' : ''}`,
    empty: 'Aucun résultat pour cette recherche.',
    more: 'Voir plus',
    less: 'Voir moins',
    back: 'Retour',
    markPos: 'Marquer ma position',
    noSighting: 'Aucune trouvaille enregistrée.',
    waitingToSend: "⏳ en attente d'envoi",
    deleteOwn: 'Supprimer',
    deleted: '🗑️ Supprimé.',
    deleteError: 'Suppression impossible, réessayez.',
    sightSaved: '📍 Trouvaille enregistrée !',
    geoErr: 'Position GPS refusée ou indisponible.',
    send: '📤 Envoyer',
    uploading: 'Envoi en cours…',
    uploadOk: '📷 Photo ajoutée !',
    noPhoto: 'Aucune photo ajoutée.',
    toxicCard: '☠️ TOXIQUE — NE PAS CONSOMMER',
    toxicMushroom: '☠️ CHAMPIGNON TOXIQUE — NE PAS CONSOMMER',
    toxicPlant: '☠️ PLANTE TOXIQUE — NE PAS CONSOMMER',
    toxicSpecies: '☠️ ESPÈCE TOXIQUE — NE PAS CONSOMMER',
    networkError: 'Erreur réseau',
    uploadError: 'Erreur upload',
    notPicture: "Ce fichier n'est pas une photo : JPEG, PNG, WebP, HEIC ou GIF.",
    heic: "Cette photo HEIC ne peut pas être lue : réglez l'appareil photo sur « le plus compatible » (JPEG).",
    tooLarge: (mb) => `Photo trop lourde${mb ? ` : ${mb} Mo au plus` : ''}.`,
    badPicture: 'Photo abîmée ou incomplète.',
    rateLimited: "Trop d'envois : réessayez dans une minute.",
    geoInsecure: 'Position : ouvrez la page en https://',
    shareInsecure: 'Copie du lien : ouvrez la page en https://',
    favButton: 'Favori',
    favAdd: 'Ajouter aux favoris',
    favTitle: 'Mes favoris',
    category: {
      aromatic: 'Aromatique',
      lavender: 'Lavande',
      flower: 'Fleur',
      herb: 'Herbe',
      tree: 'Arbre',
      champignon: 'Champignon',
      plante_sauvage: 'Plante sauvage',
      arbrisseau: 'Arbrisseau',
      plante_toxique: 'Toxique',
      plante_côtière: 'Côtière',
    },
    faunaCategory: {
      papillon: 'Papillon',
      libellule: 'Libellule',
      insecte: 'Insecte',
      oiseau: 'Oiseau',
      mammifere: 'Mammifère',
      reptile: 'Reptile',
      amphibien: 'Amphibien',
      poisson: 'Poisson',
      araignee: 'Arachnide',
      mollusque: 'Mollusque',
      crustace: 'Crustacé',
      cnidaire: 'Méduse, anémone',
      riviere: 'Rivière',
      lac: 'Lac',
      garrigue: 'Garrigue/Maquis',
      zones_humides: 'Zone humide',
      littoral: 'Littoral',
      foret: 'Forêt',
      montagne: 'Montagne',
      prairie: 'Prairie',
      bocage: 'Bocage',
      grotte: 'Grotte',
      tourbiere: 'Tourbière',
    },
    month: {
      january: 'Janv.',
      february: 'Févr.',
      march: 'Mars',
      april: 'Avr.',
      may: 'Mai',
      june: 'Juin',
      july: 'Juil.',
      august: 'Août',
      september: 'Sep.',
      october: 'Oct.',
      november: 'Nov.',
      december: 'Déc.',
    },
    zone: { valence: 'Valence', drome_provencale: 'Drôme prov.', vercors: 'Vercors', france: 'France' },
  },
  en: {
    search: 'Search…',
    count: (n) => `${n} species displayed`,
    empty: 'No results for this search.',
    more: 'Read more',
    less: 'Read less',
    back: 'Back',
    markPos: 'Mark my location',
    noSighting: 'No sightings recorded yet.',
    waitingToSend: '⏳ waiting to be sent',
    deleteOwn: 'Delete',
    deleted: '🗑️ Deleted.',
    deleteError: 'Could not delete, try again.',
    sightSaved: '📍 Sighting recorded!',
    geoErr: 'GPS position denied or unavailable.',
    send: '📤 Upload',
    uploading: 'Uploading…',
    uploadOk: '📷 Photo added!',
    noPhoto: 'No photos added yet.',
    toxicCard: '☠️ TOXIC — DO NOT EAT',
    toxicMushroom: '☠️ TOXIC MUSHROOM — DO NOT EAT',
    toxicPlant: '☠️ TOXIC PLANT — DO NOT EAT',
    toxicSpecies: '☠️ TOXIC SPECIES — DO NOT EAT',
    networkError: 'Network error',
    uploadError: 'Upload failed',
    notPicture: 'This file is not a photo: JPEG, PNG, WebP, HEIC or GIF.',
    heic: 'This HEIC photo cannot be read: set the camera to “Most Compatible” (JPEG).',
    tooLarge: (mb) => `Photo too large${mb ? `: ${mb} MB at most` : ''}.`,
    badPicture: 'The photo is damaged or incomplete.',
    rateLimited: 'Too many uploads: try again in a minute.',
    geoInsecure: 'Location: open the page over https://',
    shareInsecure: 'Copying the link: open the page over https://',
    favButton: 'Favourite',
    favAdd: 'Add to favourites',
    favTitle: 'My favourites',
    category: {
      aromatic: 'Aromatic',
      lavender: 'Lavender',
      flower: 'Flower',
      herb: 'Herb',
      tree: 'Tree',
      champignon: 'Mushroom',
      plante_sauvage: 'Wild plant',
      arbrisseau: 'Shrub',
      plante_toxique: 'Toxic',
      plante_côtière: 'Coastal',
    },
    faunaCategory: {
      papillon: 'Butterfly',
      libellule: 'Dragonfly',
      insecte: 'Insect',
      oiseau: 'Bird',
      mammifere: 'Mammal',
      reptile: 'Reptile',
      amphibien: 'Amphibian',
      poisson: 'Fish',
      araignee: 'Arachnid',
      mollusque: 'Mollusc',
      crustace: 'Crustacean',
      cnidaire: 'Jellyfish, anemone',
      riviere: 'River',
      lac: 'Lake',
      garrigue: 'Garrigue/Maquis',
      zones_humides: 'Wetland',
      littoral: 'Coastline',
      foret: 'Forest',
      montagne: 'Mountain',
      prairie: 'Meadow',
      bocage: 'Hedged farmland',
      grotte: 'Cave',
      tourbiere: 'Peat bog',
    },
    month: {
      january: 'Jan.',
      february: 'Feb.',
      march: 'Mar.',
      april: 'Apr.',
      may: 'May',
      june: 'Jun.',
      july: 'Jul.',
      august: 'Aug.',
      september: 'Sep.',
      october: 'Oct.',
      november: 'Nov.',
      december: 'Dec.',
    },
    zone: { valence: 'Valence', drome_provencale: 'S. Drôme', vercors: 'Vercors', france: 'France' },
  },
};

/** A label of one of the maps, or the key itself when the map has none. */
export function mapLabel(lang: Lang, map: keyof Maps, key: string): string {
  return LABELS[lang][map][key] ?? key;
}
