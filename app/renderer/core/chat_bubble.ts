// One message of a chat feed, the same for the case cockpit and the free chat: a row (`me`
// for the lawyer's own, `qy` for answers) holding the speaker's name and the bubble, appended
// as a direct child of its feed, which then scrolls to its end. Each chat names its classes.

import type { Profile } from './records.ts';

export interface FeedClasses {
  /** the row's class, before "me" or "qy" */
  row: string;
  who: string;
  bubble: string;
}

export interface ChatRow { row: HTMLElement; bubble: HTMLElement }

/** Who speaks: the lawyer's own name (else 我) for a question, 启砚 for an answer. */
export function speakerName(role: string, profile: Pick<Profile, 'name'> | null | undefined): string {
  return role === 'user' ? ((profile && profile.name) || '我') : '启砚';
}

/** Appends one message row to `feed`; `html` is the bubble's markup, already escaped. */
export function appendMessage(feed: HTMLElement, classes: FeedClasses, role: string, who: string, html: string): ChatRow {
  const row = document.createElement('div');
  row.className = classes.row + ' ' + (role === 'user' ? 'me' : 'qy');
  const name = document.createElement('div');
  name.className = classes.who;
  name.textContent = who;
  const bubble = document.createElement('div');
  bubble.className = classes.bubble;
  bubble.innerHTML = html;
  row.append(name, bubble);
  feed.appendChild(row);
  feed.scrollTop = feed.scrollHeight;
  return { row, bubble };
}
