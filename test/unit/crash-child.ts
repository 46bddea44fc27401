// Run by store-crash.test.ts in its own process: the real stores on the profile folder given as the
// argument, saving history and bookmarks without pause until the parent kills it.
import { writeSync } from 'node:fs';
import { app } from 'electron';
import { addBookmark, addVisit, bookmarks, history, openProfile } from '../../src/main/data';
import { flushAll } from '../../src/main/store';

const say = (line: string) => writeSync(1, `${line}\n`);

app.setPath('userData', process.argv[2]);
openProfile();
const visits = history.data.visits.length;
const marks = bookmarks.data.other.children?.length ?? 0;
say(`loaded ${visits} ${marks}`);
for (let i = Math.max(visits, marks) + 1; ; i++) {
  addVisit(`https://crash.test/${i}`, `Страница ${i}`);
  addBookmark({ title: `Закладка ${i}`, url: `https://crash.test/${i}`, parentId: 'other' });
  flushAll();
  // Written only once both files are on disk: everything up to `i` must survive a kill from here on.
  say(`flushed ${i}`);
}
