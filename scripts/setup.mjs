// Installs what the player and its tests need and is missing: npm packages, and on Debian the
// system packages chromium, ffmpeg and zenity, the fonts that draw every language the player
// offers, the browser's own translations, and the virtual display the visible-window tests use
// (through apt when this process may use it).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function onPath(cmd) {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', cmd], { stdio: 'ignore' }).status === 0;
}

function npmPackages() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  if (existsSync(marker) && existsSync(path.join(root, 'node_modules', 'esbuild'))) return;
  console.log('setup: installing npm packages (npm ci)');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}

// Noto for the scripts of the offered languages (CJK included), and the look-alikes that draw
// the subtitle panel's font choices (hei and kai faces; Liberation for Arial).
const FONT_PACKAGES = ['fonts-noto-core', 'fonts-noto-cjk', 'fonts-wqy-zenhei', 'fonts-arphic-ukai', 'fonts-liberation'];

// What the player runs without, less well: the browser's own texts (picture-in-picture, the full-screen
// notice, its file chooser) in the desktop's language, and for the tests a virtual X display
// and the pointer clicks on it, the sound server the sync benchmark plays into, and the debugger
// that watches the browser's start.
const EXTRA_PACKAGES = ['chromium-l10n'];
const TEST_TOOLS = [
  { cmd: 'Xvfb', pkg: 'xvfb' },
  { cmd: 'xdotool', pkg: 'xdotool' },
  { cmd: 'pulseaudio', pkg: 'pulseaudio' },
  { cmd: 'gdb', pkg: 'gdb' },
];

function installed(pkg) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() === 'install ok installed';
}

function systemPackages() {
  const wanted = [
    { cmd: process.env.VELMARO_BROWSER || 'chromium', pkg: 'chromium' },
    { cmd: process.env.VELMARO_FFMPEG || 'ffmpeg', pkg: 'ffmpeg' },
    { cmd: process.env.VELMARO_FFPROBE || 'ffprobe', pkg: 'ffmpeg' },
    { cmd: 'zenity', pkg: 'zenity' },
    // the desktop's default applications (xdg-mime), and gio, which opens files as a file manager does (tests)
    { cmd: 'xdg-mime', pkg: 'xdg-utils' },
    { cmd: 'gio', pkg: 'libglib2.0-bin' },
    // real pointer input on the tests' virtual display
    { cmd: 'xdotool', pkg: 'xdotool' },
  ];
  const missing = [...new Set(wanted.filter((w) => !onPath(w.cmd) && !existsSync(w.cmd)).map((w) => w.pkg))];
  // Only where dpkg can say what is installed; the player runs without them, drawing boxes.
  const fonts = onPath('dpkg-query') ? [...FONT_PACKAGES, ...EXTRA_PACKAGES].filter((p) => !installed(p)) : [];
  fonts.push(...TEST_TOOLS.filter((t) => !onPath(t.cmd)).map((t) => t.pkg));
  if (missing.length === 0 && fonts.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  const canSudo = !isRoot && onPath('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
  if (!onPath('apt-get') || (!isRoot && !canSudo)) {
    if (fonts.length > 0) console.warn(`setup: without ${fonts.join(', ')} some languages show boxes, the browser's own texts stay English, or the visible-window tests are skipped (sudo apt-get install ${fonts.join(' ')}).`);
    if (missing.length === 0) return;
    console.error(`setup: missing system packages: ${missing.join(', ')}. Install them (for example: sudo apt-get install ${missing.join(' ')}) and run again.`);
    process.exit(1);
  }
  const pre = isRoot ? [] : ['sudo', '-n'];
  const run = (args) => {
    const [cmd, ...rest] = [...pre, ...args];
    execFileSync(cmd, rest, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  };
  const all = [...missing, ...fonts];
  console.log(`setup: installing ${all.join(', ')} with apt-get`);
  run(['apt-get', 'update', '-qq']);
  run(['apt-get', 'install', '-y', '-qq', ...all]);
}

npmPackages();
systemPackages();
