// The nature quiz: the picture of a catalogue plant or mushroom and four names.
// Everything lives in memory for the page's life; only the plant list and each
// question's picture are asked for. The result texts are French only.
import type { PictureAnswer } from '../../contract/api.ts';
import { $, el } from '../shell/dom.ts';
import { generation, getJson, getJsonIfCurrent } from '../shell/requests.ts';
import { canAsk, choices, deck, type QuizItem, usable } from './draw.ts';
import { host } from './host.ts';
import { type Dialog, dialog } from './modal.ts';

const quizState = {
  score: 0,
  total: 0,
  streak: 0,
  allPlants: [] as QuizItem[],
  current: null as QuizItem | null,
  answered: false,
};

let modal: Dialog;
let nextRight: () => number = () => 0;

// Each question takes a token: the picture asked for a question already left
// behind is not shown as the picture of the next one.
const questions = generation();

const PLACEHOLDER: Record<string, string> = { champignon: '🍄', plante_toxique: '☠️' };

function drawScore(): void {
  const { score, total, streak } = quizState;
  $('quizScoreText').textContent = `${score} / ${total}`;
  $('quizStreak').textContent = streak >= 2 ? `🔥 ×${streak}` : '';
}

/** The placeholder of the item's category, then its picture once one has loaded for this very question. */
async function drawPicture(item: QuizItem, token: number): Promise<void> {
  const img = $('quizImg') as HTMLImageElement;
  const placeholder = $('quizPlaceholder');
  img.hidden = true;
  img.removeAttribute('src');
  placeholder.hidden = false;
  placeholder.textContent = PLACEHOLDER[item.category ?? ''] ?? '🌿';
  const got = await getJsonIfCurrent<Partial<PictureAnswer>>(`/api/plants/${encodeURIComponent(item.id)}/image`, questions, token);
  const url = got.current ? got.answer?.url : null;
  if (typeof url !== 'string' || !url) return;
  // Said without the name, which is the answer.
  img.alt = host().state.lang === 'fr' ? 'Espèce à reconnaître' : 'Species to recognise';
  img.onload = () => {
    if (!questions.isCurrent(token)) return;
    img.hidden = false;
    placeholder.hidden = true;
  };
  img.src = url;
}

/** No question can be drawn: the start button comes back, and its next press asks for the list again. */
function stall(): void {
  quizState.allPlants = [];
  const startButton = $('quizStart');
  startButton.hidden = false;
  startButton.focus();
}

function nextQuestion(): void {
  const pool = quizState.allPlants;
  if (pool.length < 4) return;
  const right = nextRight();
  const answer = pool[right] as QuizItem;
  const token = questions.next();
  quizState.current = answer;
  quizState.answered = false;
  drawScore();
  void drawPicture(answer, token);
  const buttons = choices(pool, right, Math.random).map((item) => {
    const b = el('button', 'quiz-choice', item.name);
    b.type = 'button';
    b.addEventListener('click', () => answerWith(item, b));
    return b;
  });
  $('quizChoices').replaceChildren(...buttons);
  $('quizResult').hidden = true;
  $('quizNext').hidden = true;
  // The button pressed to get here (start, next) is hidden now: the focus goes to the choices.
  buttons[0]?.focus();
}

function answerWith(item: QuizItem, pressed: HTMLButtonElement): void {
  const answer = quizState.current;
  if (quizState.answered || !answer) return;
  quizState.answered = true;
  quizState.total++;
  const right = item.id === answer.id;
  if (right) {
    quizState.score++;
    quizState.streak++;
  } else quizState.streak = 0;
  pressed.classList.add(right ? 'correct' : 'wrong');
  for (const b of $('quizChoices').querySelectorAll<HTMLButtonElement>('.quiz-choice')) {
    if (b.textContent === answer.name) b.classList.add('correct');
    b.disabled = true;
  }
  const result = $('quizResult');
  if (right) result.replaceChildren('✅ Bonne réponse ! ', el('em', undefined, answer.name_latin));
  else result.replaceChildren("❌ C'était : ", el('strong', undefined, answer.name), ' (', el('em', undefined, answer.name_latin), ')');
  result.hidden = false;
  drawScore();
  const next = $('quizNext');
  next.hidden = false;
  // The pressed button is disabled now: the focus goes on, not to the page's top.
  next.focus();
}

async function start(): Promise<void> {
  $('quizStart').hidden = true;
  quizState.score = 0;
  quizState.total = 0;
  quizState.streak = 0;
  drawScore();
  if (quizState.allPlants.length === 0) {
    const list = await getJson<unknown>(`/api/plants?lang=${host().state.lang}`);
    const pool = usable(Array.isArray(list) ? list.filter((r) => !!r && typeof r === 'object') : []);
    if (!canAsk(pool)) return stall();
    quizState.allPlants = pool;
    nextRight = deck(pool.length, Math.random);
  }
  nextQuestion();
}

export function wireQuiz(): void {
  modal = dialog('quizModal');
  $('quizStart').addEventListener('click', () => void start());
  $('quizNext').addEventListener('click', () => {
    $('quizNext').hidden = true;
    nextQuestion();
  });
}

export function openQuiz(trigger: Element | null): void {
  modal.open(trigger);
}
