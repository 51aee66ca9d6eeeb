/*
 * Checks the pure helpers around the device tools with fixed strings and byte buffers, so no
 * device or tool has to run. One half feeds in answers of `simctl`, `adb` and the emulator, or
 * image headers, and compares what is read out of them. The other half goes the opposite way, from
 * a request to the exact words of a command line, where escaping, rounding and refusals matter.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { setLanguage } from '../i18n/index.js';
import { inputText, parseDevices, shellQuote } from './adb.js';
import { flutterRunCommand } from './app-runs.js';
import { avdDisplayName, parseAvds, startArgs } from './emulator.js';
import { imageSize } from './image-size.js';
import { inputWords, parseInput, px } from './input.js';
import { alreadyBooted, parseSimulators } from './simctl.js';

// Some patterns below match the wording of error messages, which depends on the chosen language.
beforeAll(() => setLanguage('en'));

const SIZE = { w: 1080, h: 2400 };

describe('simulator listing', () => {
  const sim = (udid: string, state: string) => ({ udid, name: `Phone ${udid}`, state, isAvailable: true });
  // iOS 17.9 stands before 17.10 and a booted watch comes first, so neither the listed order nor a
  // comparison as text would pass.
  const listing = JSON.stringify({
    devices: {
      'com.apple.CoreSimulator.SimRuntime.watchOS-10-2': [sim('w1', 'Booted')],
      'com.apple.CoreSimulator.SimRuntime.iOS-17-9': [sim('a', 'Shutdown'), sim('b', 'Shutdown')],
      'com.apple.CoreSimulator.SimRuntime.iOS-17-10': [sim('c', 'Shutdown'), sim('d', 'Booting')],
      'com.apple.CoreSimulator.SimRuntime.iOS-16-4': [sim('e', 'Booted')],
    },
  });

  it('keeps only iOS runtimes: booted first, then the newest system, comparing numbers, in listed order', () => {
    const list = parseSimulators(listing);
    // `e` leads although its system is the oldest, because booted counts first. Booting does not
    // count as booted, so `d` stays behind `c`, as listed.
    expect(list.map((d) => [d.id, d.state, d.os])).toEqual([
      ['ios:e', 'booted', 'iOS 16.4'],
      ['ios:c', 'shutdown', 'iOS 17.10'],
      ['ios:d', 'booting', 'iOS 17.10'],
      ['ios:a', 'shutdown', 'iOS 17.9'],
      ['ios:b', 'shutdown', 'iOS 17.9'],
    ]);
    expect(list[0]).toMatchObject({ name: 'Phone e', platform: 'ios', kind: 'simulator', touch: false });
  });

  it('fails on an answer that is not JSON', () => {
    // An error text must not pass for an empty list of simulators.
    expect(() => parseSimulators('xcrun: error: tool not found')).toThrow();
  });

  it('takes a boot refused because the simulator runs as booted', () => {
    expect(alreadyBooted('Unable to boot device in current state: Booted')).toBe(true);
    expect(alreadyBooted('Invalid device: x')).toBe(false);
  });
});

describe('adb and emulator answers', () => {
  it('reads the serials after the header, leaving out lines without a state', () => {
    // Lines are split into words, so the daemon notice comes out as serial `*` with state
    // `daemon`, while the blank line gives nothing.
    const out = 'List of devices attached\nemulator-5554\toffline\nR58M30\tdevice\n\n* daemon started *\n';
    expect(parseDevices(out)).toEqual([
      { serial: 'emulator-5554', state: 'offline' },
      { serial: 'R58M30', state: 'device' },
      { serial: '*', state: 'daemon' },
    ]);
  });

  it('reads the virtual devices without the INFO and WARN chatter, and names them with spaces', () => {
    // The carriage return must go too, or it would stick to the name. Underscores stay here, and
    // only the display name turns them into spaces.
    expect(parseAvds('INFO    | Storing crashdata\nPixel_7_API_35\r\n\nWARN | x\nTablet\n')).toEqual([
      'Pixel_7_API_35',
      'Tablet',
    ]);
    expect(avdDisplayName('Pixel_7_API_35')).toBe('Pixel 7 API 35');
  });

  it('starts a hidden emulator unless it is to be shown', () => {
    expect(startArgs('P', false)).toEqual([
      '-avd',
      'P',
      '-no-boot-anim',
      '-no-snapshot-save',
      '-no-window',
      '-no-audio',
    ]);
    expect(startArgs('P', true)).toEqual(['-avd', 'P', '-no-boot-anim', '-no-snapshot-save']);
  });
});

describe('input', () => {
  // A space becomes `%s`, which Android's `input text` types as a space, and characters outside a
  // small plain set get a backslash. A newline is put in quotes instead, because a shell drops a
  // backslash together with the newline after it.
  it.each([
    ['a b&c', 'a%sb\\&c'],
    ['user@mail.com,x:/y-z_1', 'user@mail.com,x:/y-z_1'],
    ["it's $(x)`y`;", "it\\'s%s\\$\\(x\\)\\`y\\`\\;"],
    ['a\nb', "a'\n'b"],
    ['è', '\\è'],
  ])('escapes the text %j as %j', (text, escaped) => {
    expect(inputText(text)).toBe(escaped);
  });

  it('quotes a value for the device shell, single quotes included', () => {
    // A single-quoted shell string cannot hold a single quote, so the string is closed, an escaped
    // quote added and the string opened again.
    expect(shellQuote("a'b")).toBe(`'a'\\''b'`);
  });

  // Positions are fractions of the screen, held within 0 to 1: x -0.2 gives 0 and y 1.7 gives
  // 2400. A swipe without `ms` takes 250, and 99.6 is rounded to 100.
  it.each([
    [{ action: 'tap', x: 0.5, y: 0.5 }, ['tap', '540', '1200']],
    [{ action: 'tap', x: -0.2, y: 1.7 }, ['tap', '0', '2400']],
    [{ action: 'swipe', x1: 0.1, y1: 0.9, x2: 0.1, y2: 0.1 }, ['swipe', '108', '2160', '108', '240', '250']],
    [{ action: 'swipe', x1: 0, y1: 0, x2: 1, y2: 1, ms: 99.6 }, ['swipe', '0', '0', '1080', '2400', '100']],
    [{ action: 'key', key: 'back' }, ['keyevent', '4']],
    [{ action: 'text', text: 'hi you' }, ['text', 'hi%syou']],
  ])('%j becomes input %j on 1080 × 2400', (fields, words) => {
    expect(inputWords(parseInput(fields.action, fields), SIZE)).toEqual(words);
  });

  // Nothing is converted: the string "0.5" is refused as a number. `toString` is there because a
  // plain object inherits that name, so a bare lookup in a key table would find it.
  it.each([
    [{ action: 'tap', x: 0.5 }, /`y`.*no value/],
    [{ action: 'tap', x: '0.5', y: 0.5 }, /`x`.*"0.5"/],
    [{ action: 'tap', x: Number.NaN, y: 0.5 }, /`x`/],
    [{ action: 'swipe', x1: 0, y1: 0, x2: 1 }, /`y2`/],
    [{ action: 'swipe', x1: 0, y1: 0, x2: 1, y2: 1, ms: 'slow' }, /`ms`/],
    [{ action: 'text' }, /`text`/],
    [{ action: 'text', text: '' }, /`text`/],
    [{ action: 'key', key: 'power' }, /"power".*home, back, enter, apps, lock/],
    [{ action: 'key', key: 'toString' }, /"toString"/],
  ])('%j fails clearly', (fields, message) => {
    expect(() => parseInput(fields.action, fields)).toThrow(message);
  });

  it('rounds to a whole pixel', () => {
    expect(px(1 / 3, 1080)).toBe(360);
  });
});

describe('image size', () => {
  // 24 bytes are just enough: the width sits at offset 16 and the height at 20, four bytes each,
  // high byte first.
  const png = Buffer.alloc(24);
  png.set([137, 80, 78, 71], 0);
  png.writeUInt32BE(1080, 16);
  png.writeUInt32BE(2400, 20);
  // SOI, an APP0 segment of 4 bytes, then a start-of-frame: length, precision, height, width.
  const jpeg = Buffer.from([
    0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 11, 8, 0x04, 0xb0, 0x02, 0x1c,
  ]);

  // The JPEG stores height before width, 0x04b0 = 1200 and 0x021c = 540, behind a segment that has
  // to be skipped. Cut to 10 bytes it ends right after the frame marker, and the answer is 0 × 0
  // rather than an error.
  it.each([
    ['a PNG', png, { w: 1080, h: 2400 }],
    ['a JPEG', jpeg, { w: 540, h: 1200 }],
    ['a JPEG cut short', jpeg.subarray(0, 10), { w: 0, h: 0 }],
    ['something else', Buffer.from('GIF89a....'), { w: 0, h: 0 }],
  ])('of %s', (_, data, size) => {
    expect(imageSize(data)).toEqual(size);
  });
});

describe('flutter run', () => {
  it('runs flutter directly, and on Windows through cmd with the target quoted', () => {
    expect(flutterRunCommand('emulator-5554', 'linux')).toEqual({
      bin: 'flutter',
      args: ['run', '-d', 'emulator-5554'],
      verbatim: false,
    });
    // With `/s`, cmd strips the outermost pair of quotes and keeps those around the target;
    // `verbatim` goes with a line that is already quoted.
    expect(flutterRunCommand('192.168.1.5:5555', 'win32')).toEqual({
      bin: 'cmd.exe',
      args: ['/d', '/s', '/c', '"flutter run -d "192.168.1.5:5555""'],
      verbatim: true,
    });
  });

  it('refuses on Windows a target with characters the command interpreter reads', () => {
    // In cmd an `&` starts a second command. On Linux the target is an argument of its own, so the
    // same text is accepted.
    expect(() => flutterRunCommand('x&calc', 'win32')).toThrow(/x&calc/);
    expect(() => flutterRunCommand('x&calc', 'linux')).not.toThrow();
  });
});
