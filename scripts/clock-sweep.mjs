// Runs the unit suite again on other clocks and in other time zones, so that no test depends on today's date or
// on the machine's zone: at a year's end far east of UTC, on a leap day far west of it, and years ahead. The
// faked clocks come from libfaketime (Debian's faketime); without it only the zones are tried, and it says so.
import { spawnSync, execSync } from 'node:child_process';

const hasFaketime = (() => {
  try {
    execSync('command -v faketime', { stdio: 'ignore', shell: '/bin/bash' });
    return true;
  } catch {
    return false;
  }
})();

// faketime reads its start time in the zone of TZ, so these are days on the local clock. A run lasts a minute or
// two: it starts a few minutes before local midnight, so the whole run is on that day (the UTC date differs).
const runs = [
  { name: "a year's end, UTC+14", tz: 'Pacific/Kiritimati', at: '2027-12-31 23:55:00' },
  { name: 'a leap day, UTC-12', tz: 'Etc/GMT+12', at: '2028-02-29 23:55:00' },
  { name: 'years ahead, UTC', tz: 'UTC', at: '2041-06-15 12:00:00' },
];
if (!hasFaketime) console.warn('NOTICE: faketime is not installed (apt-get install faketime): the suite runs in other zones on the real date only');

const failed = [];
for (const run of runs) {
  const label = hasFaketime ? `${run.name} (${run.at} ${run.tz})` : `${run.tz}`;
  console.log(`\nUnit suite at ${label}`);
  const cmd = hasFaketime ? ['faketime', [run.at, 'npx', 'vitest', 'run', '--reporter=dot']] : ['npx', ['vitest', 'run', '--reporter=dot']];
  const r = spawnSync(cmd[0], cmd[1], { stdio: 'inherit', env: { ...process.env, TZ: run.tz } });
  if (r.status !== 0) failed.push(label);
}
if (failed.length > 0) {
  console.error(`\nThe unit suite failed at: ${failed.join('; ')}`);
  process.exit(1);
}
console.log('\nThe unit suite passed on every clock and zone tried.');
