// The page of a tool that is not available yet: one card built from the page's own
// title and description, so each such page is only its name and one line.
const name = document.title;
const line = document.querySelector<HTMLMetaElement>('meta[name="description"]')?.content ?? '';

const card = document.createElement('main');
card.className = 'coming-soon-card';
const mark = document.createElement('span');
mark.className = 'coming-soon-mark';
mark.setAttribute('aria-hidden', 'true');
mark.textContent = '✦';
const heading = document.createElement('h1');
heading.textContent = `「${name}」即将上线`;
const text = document.createElement('p');
text.textContent = line;
const note = document.createElement('span');
note.className = 'coming-soon-note';
note.textContent = '功能开发中，上线后在这里直接使用';
card.append(mark, heading, text, note);
document.body.append(card);
