/**
 * Another process on the server's SQLite file, as the command line is beside a
 * running server: "hold" takes the write lock (and writes a row), "release"
 * commits. Says "held" and "released" once done.
 */
import Sqlite from 'better-sqlite3';
import { createInterface } from 'node:readline';

const file = new Sqlite(process.argv[2]!, { fileMustExist: true });
file.pragma('busy_timeout = 5000');
for await (const line of createInterface({ input: process.stdin })) {
  if (line === 'hold') {
    file.exec('begin immediate');
    file.prepare('insert into member_numbers default values').run();
    process.stdout.write('held\n');
  } else if (line === 'release') {
    file.exec('commit');
    process.stdout.write('released\n');
  }
}
file.close();
