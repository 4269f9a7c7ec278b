// Card pictures: the technique's own illustration, or a picture the server
// finds for the item. The placeholder stays until a picture has fully loaded,
// and for good when there is none.
import type { PictureAnswer } from '../../contract/api.ts';
import { el } from '../shell/dom.ts';
import { getJson } from '../shell/requests.ts';

function loadImage(src: string, alt: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.alt = alt;
    img.decoding = 'async';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('picture failed'));
    img.src = src;
  });
}

export async function fetchCardImage(card: HTMLElement): Promise<void> {
  const id = card.dataset.id ?? '';
  const kind = card.dataset.type || 'plant';
  const media = card.querySelector<HTMLElement>('.card-media');
  if (!id || !media) return;
  const name = card.querySelector('.card-open')?.textContent ?? '';
  try {
    if (kind === 'survival') {
      const img = await loadImage(`/survival-img/${id}.svg`, name);
      img.className = 'card-img';
      media.prepend(img);
      media.classList.add('has-image');
      return;
    }
    const base = kind === 'plant' ? '/api/plants/' : '/api/fauna/';
    const answer = await getJson<Partial<PictureAnswer>>(`${base}${id}/image`);
    if (!answer || typeof answer.url !== 'string' || !answer.url) return;
    const img = await loadImage(answer.url, name);
    img.className = 'card-img';
    const heart = media.querySelector('.fav-btn');
    media.replaceChildren(img);
    if (heart) media.append(heart);
    if (typeof answer.credit === 'string' && answer.credit) media.append(el('span', 'card-credit', answer.credit));
    media.classList.add('has-image');
  } catch {
    // No picture: the placeholder stays, without a message.
  }
}
