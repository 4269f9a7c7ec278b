// Short notices near the bottom of the screen. Each has its own timers; they stack.
import { $ } from './dom.ts';

export function showToast(message: string): void {
  const area = $('toastArea');
  const note = document.createElement('div');
  note.className = 'toast';
  note.setAttribute('role', 'status');
  note.textContent = message;
  area.appendChild(note);
  requestAnimationFrame(() => requestAnimationFrame(() => note.classList.add('show')));
  setTimeout(() => {
    note.classList.remove('show');
    setTimeout(() => note.remove(), 300);
  }, 2800);
}
