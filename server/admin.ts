// Customer-service commands on the server's database.
//   tsx server/admin.ts reply <feedbackId> <text>   answer a feedback (the thread shows it as customer service)
//   tsx server/admin.ts show <feedbackId>           print a feedback with its thread

import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openRepo } from './db';

const USAGE = 'usage: tsx server/admin.ts reply <feedbackId> <text>\n       tsx server/admin.ts show <feedbackId>';

async function main(argv: string[]): Promise<number> {
  const [command, idText, ...words] = argv;
  const dbFile = join(resolve(process.env.DATA_DIR ?? './data'), 'pellora.sqlite');
  if (!command || !/^\d+$/.test(idText ?? '')) {
    console.error(USAGE);
    return 2;
  }
  const url = process.env.DATABASE_URL;
  if (!url && !existsSync(dbFile)) {
    console.error(`No database at ${dbFile} (set DATA_DIR or DATABASE_URL).`);
    return 1;
  }
  const repo = await openRepo(url ? { url, max: 1 } : { file: dbFile });
  try {
    const feedback = await repo.feedbackById(Number(idText));
    if (!feedback) {
      console.error(`Feedback ${idText} does not exist.`);
      return 1;
    }
    if (command === 'reply') {
      const text = words.join(' ').trim();
      if (!text || [...text].length > 2000) {
        console.error('The reply needs a text of 1 to 2000 characters.');
        return 2;
      }
      const id = await repo.addReply(feedback.id, 'admin', text, Date.now());
      console.log(`Reply ${id} added to feedback ${feedback.id}; it now shows as answered.`);
      return 0;
    }
    if (command === 'show') {
      console.log(`#${feedback.id} user ${feedback.uid} class ${feedback.class} ${new Date(feedback.created_at).toISOString()}`);
      console.log(feedback.content);
      for (const r of await repo.repliesOf(feedback.id)) console.log(`  [${r.sender}] ${r.content}`);
      return 0;
    }
    console.error(USAGE);
    return 2;
  } finally {
    await repo.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
