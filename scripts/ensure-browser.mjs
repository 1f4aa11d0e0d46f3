// The browser journeys drive Debian's Chromium (never a downloaded browser). On a fresh machine this installs
// it, with the CJK and emoji fonts the screenshots need, when it is missing and apt-get may be used.
import { execSync } from 'node:child_process';

const has = (cmd) => {
  try {
    execSync(cmd, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

if (process.env.CHROMIUM_PATH) process.exit(0);
const missing = [];
if (!has('command -v chromium')) missing.push('chromium');
if (!has('dpkg -s fonts-noto-cjk')) missing.push('fonts-noto-cjk');
if (!has('dpkg -s fonts-noto-color-emoji')) missing.push('fonts-noto-color-emoji');
if (missing.length === 0) process.exit(0);

const root = process.getuid?.() === 0;
const sudo = root ? '' : has('sudo -n true') ? 'sudo ' : null;
if (sudo === null || !has('command -v apt-get')) {
  console.error(`Missing ${missing.join(', ')}: install Debian's packages (apt-get install ${missing.join(' ')}) or set CHROMIUM_PATH.`);
  process.exit(missing.includes('chromium') ? 1 : 0);
}
console.log(`Installing ${missing.join(', ')}...`);
execSync(`${sudo}apt-get update -q && DEBIAN_FRONTEND=noninteractive ${sudo}apt-get install -y -q ${missing.join(' ')}`, {
  stdio: 'inherit',
  shell: '/bin/bash',
});
