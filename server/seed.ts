// Seeded texts: the privacy policy, the about text and a few short stories for the story reader.

import type { Repo } from './db';
import { DOCUMENT_TRANSLATIONS } from './seed-translations';

/**
 * An HTML fragment, stored under tag 1. The final trim removes the line breaks next to the
 * backticks; those inside paragraphs stay and show as plain spaces when rendered as HTML. The text
 * makes statements about storage, hashing, sharing and deletion, so a change to how the server or
 * the app handles data may need a change here, and in the translations, which are kept separately.
 */
const PRIVACY = `
<h3>Pellora Privacy Policy</h3>
<p>Pellora is a diary. What you write belongs to you, and this policy explains what we keep and why.</p>
<h4>1. What stays on your phone</h4>
<p>Your entries, their pictures, your moods, the cat's food and toys, your reading settings and your lock password
live on your device. The lock password is kept only as a salted hash.</p>
<h4>2. What reaches our server</h4>
<p>When you create an account we store your user name, a scrypt hash of your password, your nickname, avatar,
gender and the name you gave your cat. When you back up, we store your entries and their pictures so that you can
restore them on another phone. Security answers are stored only as hashes.</p>
<p>A drift bottle carries only the text of the entry you chose to share, without pictures and without your name.
Other users see the text and can send it a hug or a flower.</p>
<h4>3. The AI companion</h4>
<p>When you ask the cat spirit to polish, answer or tag an entry, that text is sent to the chat service that
produces the reply. Voice dictation sends your recording to a speech recognition service. Nothing else is shared.</p>
<h4>4. Deleting your data</h4>
<p>Deleting your account removes the account and every entry, picture, bottle, layout, feedback and answer we hold
for it, at once and for good.</p>
<h4>5. Contact</h4>
<p>Questions about this policy reach us through Feedback in the app.</p>
`.trim();

/**
 * Plain text without markup, unlike the policy. The source is wrapped over three lines, so each
 * run of white space is reduced to one space: "pick the", a line break and "mood" become "pick the
 * mood". The stored text is therefore a single line.
 */
const ABOUT = `Pellora is a gentle mood diary with a cat spirit by your side. Write a few lines each day, pick the
mood that fits, and watch your little companion grow from a nervous kitten into a loyal guardian. Throw a feeling
into the sea as a drift bottle, catch a stranger's, and send a hug back. Every day counts; every mood is welcome.`
  .replace(/\s+/g, ' ')
  .trim();

/**
 * Each story carries its own id, and the ids must stay distinct, since seed passes the objects
 * whole to upsertStory. The content is HTML paragraphs in a template literal, so a backtick or a
 * dollar sign followed by an opening brace in a new story has to be escaped.
 */
export const STORIES = [
  {
    id: 1,
    title: 'The Lighthouse Cat',
    author: 'Pellora Studio',
    content: `<p>On a rock at the edge of the bay stood a lighthouse, and in the lighthouse lived a grey cat called Moss.</p>
<p>Every evening the keeper climbed the spiral stairs to light the lamp, and every evening Moss climbed behind him,
one step at a time, because the stairs were tall and Moss was small.</p>
<p>One winter the keeper caught a cold and could not leave his bed. The sky went dark, the wind grew loud, and far
out on the water a little fishing boat was looking for the way home.</p>
<p>Moss looked at the stairs. Then Moss looked at the keeper, who was asleep. Then Moss began to climb.</p>
<p>At the top, the lamp was too heavy to turn, so Moss did the only thing a cat can do: Moss sat in the window,
right in front of the small night light, and her shadow swung across the waves like a slow, patient wave of a paw.</p>
<p>The fisherman saw the shadow and laughed. "The cat is waving me in," he said, and he followed it to the harbour.</p>
<p>In the morning the keeper found Moss asleep on the window sill, warm from the little light. He never learned
what had happened, but from that day on he left the small light burning every night, just in case.</p>`,
  },
  {
    id: 2,
    title: 'A Jar of Quiet',
    author: 'Pellora Studio',
    content: `<p>Lin kept a jar on her desk. It was empty, or so everyone thought.</p>
<p>"What is it for?" asked her brother.</p>
<p>"It holds quiet," said Lin. "When the day is loud, I open it a little and let some out."</p>
<p>Her brother laughed, but that night, when the neighbours were shouting and the rain was drumming on the roof,
he saw Lin sit down, lift the lid, close her eyes and breathe slowly: in for four, out for six.</p>
<p>The neighbours kept shouting. The rain kept drumming. But Lin's face grew soft, as if she were somewhere else.</p>
<p>The next morning there were two jars on the desk.</p>
<p>"That one is yours," said Lin. "It is empty now. You have to fill it yourself: every time something is calm,
the sound of the kettle, the cat purring, the last page of a good book, you put a little in."</p>
<p>Her brother filled it for a whole week before he needed to open it. When he did, it worked.</p>`,
  },
  {
    id: 3,
    title: 'The Bottle That Came Back',
    author: 'Pellora Studio',
    content: `<p>Tom wrote a sad note on a Tuesday, rolled it into a bottle and threw it as far into the sea as he could.</p>
<p>The bottle bobbed past the pier, past the rocks, past the old red buoy, and drifted for days.</p>
<p>A girl on another beach found it. She read the note twice. She did not know Tom, but she knew the feeling, so on
the back of the paper she drew a small sun and wrote: "It gets lighter. Not all at once, but it does."</p>
<p>She threw the bottle back.</p>
<p>Weeks later, walking on his own beach, Tom saw a bottle caught in the seaweed. Inside was his own note, with a
small sun on the back.</p>
<p>He kept it in his pocket for a long time. On the days it was heavy, he took it out and looked at the sun.</p>
<p>It got lighter. Not all at once, but it did.</p>`,
  },
];

/**
 * Writes the documents, then their translations, then the stories, each waiting for the one
 * before. No transaction is opened around the whole run, so if a call fails, the promise rejects,
 * the remaining texts are skipped and the writes that already finished stay.
 */
export async function seed(repo: Repo): Promise<void> {
  // The ctime is a fixed text, not the clock, so repeated runs pass the same values. The tags are
  // 1 for the policy and 3 for the about text.
  await repo.upsertDocument({ tag: 1, title: 'Privacy Policy', ctime: '2025-01-01', content: PRIVACY });
  await repo.upsertDocument({ tag: 3, title: 'About Pellora', ctime: '2025-01-01', content: ABOUT });
  // The outer keys are document tags and the inner keys are languages. Object.entries returns keys
  // as strings, so Number turns "1" back into the tag 1 used above. The fields of t are spread
  // last, so a tag or lang among them would replace the one from the key.
  for (const [tag, texts] of Object.entries(DOCUMENT_TRANSLATIONS))
    for (const [lang, t] of Object.entries(texts)) await repo.upsertDocumentText({ tag: Number(tag), lang, ...t });
  for (const s of STORIES) await repo.upsertStory(s);
}
