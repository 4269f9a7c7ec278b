// The discovery tools' dialogs: in season and the nature quiz.
//
// This is its own script (tools.js), loaded on the first opening of either, so
// the first view does not carry it. It holds no copy of the page's shared
// state: the page channel, the state record and the scroll lock come from
// app.js through the call (only the stateless helpers are bundled twice).
import { type ToolCall, type ToolsHost, useHost } from './host.ts';
import { openQuiz, wireQuiz } from './quiz.ts';
import { openSeason, wireSeason } from './season.ts';

let wired = false;

window.verdeluneTools = (h: ToolsHost, call: ToolCall, trigger: Element | null) => {
  if (!wired) {
    wired = true;
    useHost(h);
    wireSeason();
    wireQuiz();
  }
  if (call === 'season') openSeason(trigger);
  else openQuiz(trigger);
};
