// Rebuilds vendor/opencv, the vision library the recogniser runs on, from Debian's source packages with
// Debian's emscripten: OpenCV's core, imgproc, features2d, calib3d and video, with only the functions that
// the recogniser and the tools drawing its test views call, its WebAssembly as a file of its own.
// Needs (Debian 12): apt-get install emscripten cmake python3 dpkg-dev xz-utils bzip2
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { projectRoot } from './app_mounts.ts';

const kPool = 'http://deb.debian.org/debian/pool/main';

/**
 * The source packages, pinned by the SHA-256 of their .dsc as listed in bookworm's main/source/Sources.xz,
 * whose own hash is in the InRelease file signed with Debian's archive key (checked with gpgv and
 * /usr/share/keyrings/debian-archive-keyring.gpg when these were pinned). dpkg-source then checks every
 * tarball against the .dsc.
 */
const kSources = {
  opencv: {
    dsc: 'o/opencv/opencv_4.6.0+dfsg-12.dsc',
    sha256: '66d014c59f65ed670ee05d5695e5c0a500fa7ce2539a32bfa15ef5a9da2a4ffd',
  },
  zlib: {
    dsc: 'z/zlib/zlib_1.2.13.dfsg-1.dsc',
    sha256: '3fa1e6b2fc525062aa88207dda52fed8e045373c809d362fe8a2bfbf7cf515a8',
  },
} as const;

/** The functions bound for JavaScript, in the form OpenCV's binding generator reads. */
const kFunctions = `
core = {'': [], 'Algorithm': []}
imgproc = {'': ['cvtColor', 'resize', 'GaussianBlur', 'warpPerspective', 'getPerspectiveTransform', 'filter2D']}
video = {'': ['calcOpticalFlowPyrLK']}
calib3d = {'': ['findHomography']}
features2d = {
    'Feature2D': ['detect', 'compute', 'detectAndCompute', 'descriptorSize', 'descriptorType', 'defaultNorm',
                  'empty', 'getDefaultName'],
    'ORB': ['create', 'setMaxFeatures', 'setScaleFactor', 'setNLevels', 'setEdgeThreshold', 'setFirstLevel',
            'setWTA_K', 'setScoreType', 'setPatchSize', 'getFastThreshold', 'getDefaultName'],
}
white_list = makeWhiteList([core, imgproc, video, calib3d, features2d])
`;

const zlibSources = [
  'adler32',
  'compress',
  'crc32',
  'deflate',
  'gzclose',
  'gzlib',
  'gzread',
  'gzwrite',
  'infback',
  'inffast',
  'inflate',
  'inftrees',
  'trees',
  'uncompr',
  'zutil',
];

const work = join(projectRoot, '.cache', 'opencv-build');
const vendorFolder = join(projectRoot, 'vendor', 'opencv');
const prefixMap = `-ffile-prefix-map=${work}=.`;
/** Debian's emscripten finds its JavaScript helpers (acorn) in Debian's Node module folder. */
const env: NodeJS.ProcessEnv = { ...process.env, NODE_PATH: '/usr/share/nodejs' };

function log(line: string): void {
  console.log(`opencv: ${line}`);
}

/** Runs a command with its output shown; answers nothing. */
function run(command: string, args: readonly string[], cwd: string): void {
  execFileSync(command, args, { cwd, env, stdio: ['ignore', 'inherit', 'inherit'] });
}

/** Runs a command and answers its output. */
function output(command: string, args: readonly string[], cwd: string): string {
  return execFileSync(command, args, { cwd, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function requireTools(): void {
  const missing = ['emcc', 'emar', 'cmake', 'python3', 'dpkg-source', 'xz', 'bzip2'].filter((tool) => {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
      return false;
    } catch {
      return true;
    }
  });
  if (missing.length > 0) {
    throw new Error(
      `opencv: missing ${missing.join(', ')}; install them with: apt-get install emscripten cmake python3 dpkg-dev xz-utils bzip2`,
    );
  }
}

async function download(url: string, file: string, expected: string): Promise<void> {
  if (existsSync(file) && sha256(readFileSync(file)) === expected) return;
  const response = await fetch(url);
  if (!response.ok) throw new Error(`opencv: ${url} answered ${response.status}`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  const got = sha256(bytes);
  if (got !== expected) throw new Error(`opencv: ${url} has SHA-256 ${got}, expected ${expected}`);
  writeFileSync(file, bytes);
}

/** Downloads a source package (its .dsc pinned, its files checked against the .dsc) and unpacks it. */
async function unpack(
  source: { readonly dsc: string; readonly sha256: string },
  into: string,
): Promise<string> {
  const folder = join(work, 'downloads');
  mkdirSync(folder, { recursive: true });
  const dscFile = join(folder, basename(source.dsc));
  await download(`${kPool}/${source.dsc}`, dscFile, source.sha256);
  const dsc = readFileSync(dscFile, 'utf8');
  const listed = /^Checksums-Sha256:\n((?: .+\n)+)/m.exec(dsc)?.[1];
  if (!listed) throw new Error(`opencv: ${dscFile} lists no SHA-256 checksums`);
  const poolFolder = source.dsc.slice(0, source.dsc.lastIndexOf('/'));
  for (const line of listed.trim().split('\n')) {
    const [hash, , name] = line.trim().split(/\s+/);
    if (!hash || !name) throw new Error(`opencv: cannot read the line "${line}" of ${dscFile}`);
    await download(`${kPool}/${poolFolder}/${encodeURIComponent(name)}`, join(folder, name), hash);
  }
  const target = join(work, into);
  rmSync(target, { recursive: true, force: true });
  // dpkg-source checks each file against the .dsc again and applies Debian's patches.
  run('dpkg-source', ['--no-copy', '-x', dscFile, target], folder);
  return target;
}

function replaceOnce(file: string, search: string, replacement: string): void {
  const text = readFileSync(file, 'utf8');
  const at = text.indexOf(search);
  if (at < 0 || text.indexOf(search, at + search.length) >= 0) {
    throw new Error(`opencv: ${file} no longer holds exactly one ${JSON.stringify(search)}`);
  }
  writeFileSync(file, text.slice(0, at) + replacement + text.slice(at + search.length));
}

/** Debian's OpenCV source leaves out its bundled zlib: it is built from Debian's zlib instead. */
function buildZlib(source: string): string {
  const folder = join(work, 'zlib-wasm');
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  for (const name of zlibSources) {
    run(
      'emcc',
      ['-O3', prefixMap, '-DZ_HAVE_UNISTD_H', '-c', join(source, `${name}.c`), '-o', `${name}.o`],
      folder,
    );
  }
  run('emar', ['rcs', 'libz.a', ...zlibSources.map((name) => `${name}.o`)], folder);
  for (const header of ['zlib.h', 'zconf.h']) copyFileSync(join(source, header), join(folder, header));
  return folder;
}

function patchOpenCv(source: string): void {
  const links = join(source, 'modules', 'js', 'CMakeLists.txt');
  // A small heap that grows as needed, and the WebAssembly as its own file (compiled while it downloads).
  replaceOnce(links, '-s TOTAL_MEMORY=128MB', '-s INITIAL_MEMORY=16MB');
  replaceOnce(links, '-s SINGLE_FILE=1', '-s SINGLE_FILE=0');
  // The recogniser makes its ORB with a score type: that one enum is bound too.
  const generator = join(source, 'modules', 'js', 'generator', 'embindgen.py');
  replaceOnce(generator, 'export_enums = False', 'export_enums = True');
  replaceOnce(generator, "if not name.endswith('.anonymous'):", "if name in ('cv.ORB.ScoreType',):");
}

function buildOpenCv(source: string, zlib: string, version: string): void {
  const functions = join(work, 'opencv_functions.py');
  writeFileSync(functions, kFunctions);
  const build = join(work, 'build');
  rmSync(build, { recursive: true, force: true });
  const off = ['dnn', 'photo', 'objdetect', 'ml', 'gapi', 'stitching', 'highgui', 'imgcodecs', 'videoio'];
  const buildJs = [
    join(source, 'platforms', 'js', 'build_js.py'),
    build,
    '--build_wasm',
    // WebAssembly SIMD and OpenCV's intrinsics for it: ORB, resize and blur run about twice as fast.
    '--simd',
    '--emscripten_dir=/usr/share/emscripten',
    `--config=${functions}`,
    // Source paths in messages are relative to the work folder, wherever the project is.
    `--build_flags=${prefixMap}`,
    ...off.map((module) => `--cmake_option=-DBUILD_opencv_${module}=OFF`),
    ...[
      'BUILD_TESTS=OFF',
      'BUILD_PERF_TESTS=OFF',
      'BUILD_EXAMPLES=OFF',
      'WITH_QUIRC=OFF',
      'WITH_OPENJPEG=OFF',
      'WITH_PROTOBUF=OFF',
      'BUILD_PROTOBUF=OFF',
      'BUILD_ZLIB=OFF',
      `ZLIB_LIBRARY=${join(zlib, 'libz.a')}`,
      `ZLIB_INCLUDE_DIR=${zlib}`,
      // Else the build information names the commit of whatever git checkout the build folder is in.
      `OPENCV_VCSVERSION=debian-${version}`,
    ].map((option) => `--cmake_option=-D${option}`),
  ];
  run('python3', [...buildJs, '--config_only'], work);
  // The library's build information lists the compiler flags and libraries with their absolute paths.
  for (const file of [
    join(build, 'version_string.tmp'),
    join(build, 'modules', 'core', 'version_string.inc'),
  ]) {
    writeFileSync(file, readFileSync(file, 'utf8').replaceAll(work, '.'));
  }
  run('python3', [...buildJs, '--skip_config'], work);
}

function replaceIn(text: string, search: string, replacement: string): string {
  const at = text.indexOf(search);
  if (at < 0 || text.indexOf(search, at + 1) >= 0) {
    throw new Error(`opencv: the loader no longer holds exactly one ${JSON.stringify(search)}`);
  }
  return text.slice(0, at) + replacement + text.slice(at + search.length);
}

/**
 * The loader as the app runs it: in a module worker, where `this` is undefined at the top, it puts the
 * library on globalThis; and it takes its settings (the worker's WebAssembly hook, Node's bytes) from a
 * global the caller sets.
 */
function appLoader(loader: string): string {
  const global = replaceIn(loader, '}(this, function () {', '}(globalThis, function () {');
  return replaceIn(
    global,
    "  if (typeof Module === 'undefined')\n    Module = {};\n  return cv(Module);",
    '  return cv(globalThis.kobaluOpenCvModule ?? {});',
  );
}

async function main(): Promise<void> {
  requireTools();
  mkdirSync(work, { recursive: true });
  const opencv = join(work, 'opencv-source');
  const zlibSource = join(work, 'zlib-source');
  // --package-only writes vendor/opencv again from the last build, without building.
  if (!process.argv.includes('--package-only')) {
    log('downloading and checking Debian source packages...');
    await unpack(kSources.opencv, 'opencv-source');
    await unpack(kSources.zlib, 'zlib-source');
    patchOpenCv(opencv);
    // The library's build information holds a time stamp: the package's own date, not today's.
    env.SOURCE_DATE_EPOCH = output('dpkg-parsechangelog', ['-S', 'Timestamp'], opencv).trim();
    log('building zlib...');
    const zlib = buildZlib(zlibSource);
    log('building OpenCV.js (this takes a few minutes)...');
    buildOpenCv(opencv, zlib, output('dpkg-parsechangelog', ['-S', 'Version'], opencv).trim());
  }
  const bin = join(work, 'build', 'bin');
  const loader = appLoader(readFileSync(join(bin, 'opencv.js'), 'utf8'));
  const wasm = readFileSync(join(bin, 'opencv_js.wasm'));
  if (!WebAssembly.validate(wasm)) throw new Error('opencv: the built WebAssembly is not valid');
  // The same bytes wherever the project is: no path of this machine may be left in the build.
  for (const [name, bytes] of [
    ['opencv.js', Buffer.from(loader)],
    ['opencv.wasm', wasm],
  ] as const) {
    if (bytes.includes(work)) throw new Error(`opencv: the built ${name} still holds the path ${work}`);
  }
  mkdirSync(vendorFolder, { recursive: true });
  writeFileSync(join(vendorFolder, 'opencv.js'), loader);
  writeFileSync(join(vendorFolder, 'opencv.wasm'), wasm);
  copyFileSync(join(opencv, 'LICENSE'), join(vendorFolder, 'LICENSE'));
  copyFileSync(join(opencv, 'debian', 'copyright'), join(vendorFolder, 'COPYRIGHT.opencv'));
  copyFileSync(join(zlibSource, 'debian', 'copyright'), join(vendorFolder, 'COPYRIGHT.zlib'));
  const emscripten = output('emcc', ['--version'], work).split('\n')[0]?.trim() ?? '';
  const record = {
    opencv: basename(kSources.opencv.dsc, '.dsc'),
    zlib: basename(kSources.zlib.dsc, '.dsc'),
    emscripten,
    sha256: { 'opencv.js': sha256(Buffer.from(loader)), 'opencv.wasm': sha256(wasm) },
  };
  writeFileSync(join(vendorFolder, 'build.json'), `${JSON.stringify(record, null, 2)}\n`);
  log(
    `done: ${join(vendorFolder, 'opencv.js')} (${loader.length} bytes), opencv.wasm (${wasm.length} bytes)`,
  );
}

await main();
