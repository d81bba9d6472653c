// Makes sure the browsers the end-to-end suite drives are on this machine: Debian's chromium, firefox-esr and
// webkit2gtk-driver, with xvfb for WebKit's window. As root it installs what is missing from Debian's packages
// (one apt-get update, one apt-get install); otherwise it prints the one command to run and fails.
import { accessSync, constants } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { delimiter, join } from 'node:path';

const onPath = (names) =>
  (process.env.PATH ?? '')
    .split(delimiter)
    .flatMap((dir) => names.map((n) => join(dir, n)))
    .some(executable);

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const wanted = [
  {
    pkg: 'chromium',
    present: () =>
      process.env.CHROMIUM_PATH
        ? executable(process.env.CHROMIUM_PATH)
        : onPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']),
  },
  { pkg: 'firefox-esr', present: () => executable(process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr') },
  {
    pkg: 'webkit2gtk-driver',
    present: () =>
      executable(process.env.WEBKIT_DRIVER_PATH ?? '/usr/bin/WebKitWebDriver') &&
      executable(process.env.MINIBROWSER_PATH ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser'),
  },
  { pkg: 'xvfb', present: () => onPath(['Xvfb']) },
];

const missing = wanted.filter((w) => !w.present()).map((w) => w.pkg);
if (missing.length === 0) process.exit(0);

const command = `apt-get update && apt-get install -y ${missing.join(' ')}`;
if (process.getuid?.() !== 0 || !onPath(['apt-get'])) {
  console.error(`The end-to-end suite needs ${missing.join(', ')}. Install them with:\n  sudo sh -c '${command}'`);
  process.exit(1);
}
console.log(`Installing ${missing.join(', ')} from Debian's packages`);
try {
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', ...missing], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
} catch {
  console.error(`Could not install ${missing.join(', ')}; run: ${command}`);
  process.exit(1);
}
const still = wanted.filter((w) => !w.present()).map((w) => w.pkg);
if (still.length > 0) {
  console.error(`Still missing after the install: ${still.join(', ')}`);
  process.exit(1);
}
