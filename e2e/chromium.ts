import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { woffToSfnt } from './woff.ts';

// Playwright is never asked to download a browser: a working system Chromium is used when there
// is one, otherwise the build shipped inside a registry package (a dev dependency).
const systemPath = '/usr/bin/chromium';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir !== '' && executable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

export function findSystemChromium(): string | undefined {
  const given = process.env.CHROMIUM_PATH;
  if (given && executable(given)) return given;
  return (
    onPath('chromium') ??
    onPath('chromium-browser') ??
    (executable(systemPath) ? systemPath : undefined)
  );
}

// The build inside the dev dependency unpacks itself into the temporary folder, and would take
// whatever an earlier unpacking left there: another version, or half a file when two checkouts
// start at once. Here each version unpacks into a folder of its own, swapped in whole when done.
async function packagedChromium(): Promise<string> {
  // Its exports hide package.json: the file sits one folder above its entry point.
  const entry = createRequire(import.meta.url).resolve('@sparticuz/chromium');
  const { version } = JSON.parse(
    readFileSync(join(dirname(entry), '..', 'package.json'), 'utf8'),
  ) as { version: string };
  const dir = join(tmpdir(), `tavrel-chromium-${version}`);
  const binary = join(dir, 'chromium');
  if (executable(binary)) return binary;
  const draft = mkdtempSync(`${dir}.draft-`);
  const { default: chromium } = await import('@sparticuz/chromium');
  const saved = process.env.TMPDIR;
  process.env.TMPDIR = draft;
  try {
    await chromium.executablePath();
  } finally {
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
  }
  try {
    renameSync(draft, dir);
  } catch (error) {
    // Another process got there first with the same version: its folder is as good.
    rmSync(draft, { recursive: true, force: true });
    if (!executable(binary)) throw error;
  }
  return binary;
}

export async function findChromium(): Promise<string> {
  const found = findSystemChromium() ?? (await packagedChromium());
  // Remembered for the worker processes and for the benchmark's child processes.
  process.env.CHROMIUM_PATH = found;
  return found;
}

// Keeps the browser from calling home during tests and measurements.
export function chromiumArgs(): string[] {
  const quiet = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ];
  return process.getuid?.() === 0 ? ['--no-sandbox', ...quiet] : quiet;
}

const packageDir = (name: string) =>
  dirname(createRequire(import.meta.url).resolve(`${name}/package.json`));

const xml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

// The package ships WOFF files, which fontconfig lists but Chromium does not draw: each weight
// the screens use (the Bengali glyphs only) is unpacked into a plain font file once.
function bengaliFonts(dir: string): string {
  const fonts = join(dir, 'bengali');
  const from = join(packageDir('@fontsource/noto-sans-bengali'), 'files');
  mkdirSync(fonts, { recursive: true });
  for (const weight of ['400', '500', '700']) {
    const file = join(fonts, `NotoSansBengali-${weight}.ttf`);
    if (existsSync(file)) continue;
    const font = woffToSfnt(
      readFileSync(join(from, `noto-sans-bengali-bengali-${weight}-normal.woff`)),
    );
    const draft = `${file}.${process.pid}`;
    writeFileSync(draft, font);
    renameSync(draft, file);
  }
  return fonts;
}

/**
 * A fontconfig setup that knows only the fonts the project ships as dev dependencies: Roboto,
 * the app's own font, Noto Sans Bengali for Bengali (only its Bengali files, in the weights the
 * screens use) and DejaVu for the few signs Roboto lacks (such as ✓). Every family the
 * pages name (system-ui, Helvetica, sans-serif, …) ends at one of them, and the glyphs are drawn
 * with fixed settings (grey antialiasing, no hinting), so the browser tests draw the same pixels
 * whatever fonts and font settings the machine has. Written into the ignored .tmp/ folder.
 */
export function shippedFontconfig(): string {
  const dir = fileURLToPath(new URL('../.tmp/fontconfig/', import.meta.url));
  const file = join(dir, 'fonts.conf');
  const roboto = packageDir('@expo-google-fonts/roboto');
  const dejavu = join(packageDir('dejavu-fonts-ttf'), 'ttf');
  const bengali = bengaliFonts(dir);
  const prefer = (family: string, ...fonts: string[]) =>
    `  <alias binding="same"><family>${family}</family><prefer>${fonts
      .map((font) => `<family>${font}</family>`)
      .join('')}</prefer></alias>`;
  const config = [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">',
    '<fontconfig>',
    `  <dir>${xml(roboto)}</dir>`,
    `  <dir>${xml(dejavu)}</dir>`,
    `  <dir>${xml(bengali)}</dir>`,
    `  <cachedir>${xml(join(dir, 'cache'))}</cachedir>`,
    prefer('sans-serif', 'Roboto', 'Noto Sans Bengali', 'DejaVu Sans'),
    prefer('system-ui', 'Roboto', 'Noto Sans Bengali', 'DejaVu Sans'),
    prefer('serif', 'DejaVu Serif'),
    prefer('monospace', 'DejaVu Sans Mono'),
    '  <match target="font">',
    '    <edit name="antialias" mode="assign"><bool>true</bool></edit>',
    '    <edit name="hinting" mode="assign"><bool>false</bool></edit>',
    '    <edit name="hintstyle" mode="assign"><const>hintnone</const></edit>',
    '    <edit name="autohint" mode="assign"><bool>false</bool></edit>',
    '    <edit name="rgba" mode="assign"><const>none</const></edit>',
    '    <edit name="lcdfilter" mode="assign"><const>lcdnone</const></edit>',
    '    <edit name="embeddedbitmap" mode="assign"><bool>false</bool></edit>',
    '  </match>',
    '</fontconfig>',
    '',
  ].join('\n');
  // The main process and the workers each write it: the same text, swapped in whole.
  mkdirSync(dir, { recursive: true });
  const draft = `${file}.${process.pid}`;
  writeFileSync(draft, config);
  renameSync(draft, file);
  return file;
}

export async function chromiumLaunchOptions(): Promise<{
  executablePath: string;
  args: string[];
  env: Record<string, string | undefined>;
}> {
  return {
    executablePath: await findChromium(),
    args: chromiumArgs(),
    env: { ...process.env, FONTCONFIG_FILE: shippedFontconfig() },
  };
}
