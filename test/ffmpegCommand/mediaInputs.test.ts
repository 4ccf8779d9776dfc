/*
 * Checks which file or protocol an ffmpeg input name leads to, both on the command line and inside
 * a concat list. The steps fit together for a list: its text yields names, each name with the
 * list's folder yields a target, and a target's path can then be checked for being something other
 * than a regular file. Name resolution is tested with made-up paths and an explicit platform,
 * while the last test builds real files, links and a FIFO in a temporary folder.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { concatEntryTarget, inputTarget, isConcatListFile, isPresentNonRegularFile, readConcatScriptNames } from '../../app/ffmpegCommand/mediaInputs';

const cwd = '/work/dir';
const file = (filePath: string) => ({ kind: 'file', path: filePath });
const protocol = (name: string) => ({ kind: 'protocol', protocol: name });

describe('input names as ffmpeg opens them', () => {
  it('command inputs', () => {
    // A name counts as a protocol only when the text before the colon or comma could be a scheme:
    // "a b:c.mp4" has a blank there and stays a file. Only lower-case "file:" is stripped, so
    // "FILE:" is reported as a protocol, and so is the drive letter "C:" on Linux.
    const cases: Array<[string, unknown]> = [
      ['/m/a.mp4', file('/m/a.mp4')],
      ['a.mp4', file('/work/dir/a.mp4')],
      ['file:/m/a.mp4', file('/m/a.mp4')],
      ['file:a.mp4', file('/work/dir/a.mp4')],
      // `..` after a link is walked by the system, so it stays in the path that is looked at.
      ['/m/link/../a.mp4', file('/m/link/../a.mp4')],
      ['a b:c.mp4', file('/work/dir/a b:c.mp4')],
      ['-', protocol('pipe')],
      ['pipe:0', protocol('pipe')],
      ['http://host/a.mp4', protocol('http')],
      ['cache:/m/a.mp4', protocol('cache')],
      ['subfile,,start,0,end,0,,:/m/a.mp4', protocol('subfile')],
      ['FILE:/m/a.mp4', protocol('FILE')],
      ['C:/m/a.mp4', protocol('C')],
    ];
    for (const [name, expected] of cases) assert.deepEqual(inputTarget(name, { workingDir: cwd, platform: 'linux' }), expected, name);
    // With win32 the same drive letter starts a path, and relative names are joined with
    // backslashes even when the test runs on another system.
    assert.deepEqual(inputTarget('C:\\m\\a.mp4', { workingDir: 'D:\\w', platform: 'win32' }), file('C:\\m\\a.mp4'));
    assert.deepEqual(inputTarget('a.mp4', { workingDir: 'D:\\w', platform: 'win32' }), file('D:\\w\\a.mp4'));
  });

  it('concat list entries: relative names from the list folder, URL-like and file: names from the working folder', () => {
    // The colon in "a b:c.mp4" names no protocol, yet it is enough to move the entry from the list
    // folder to the working folder. "file,a.mp4" moves there too but keeps its whole name, because
    // only "file:" is a prefix to strip. A question mark has no such effect and stays part of the
    // file name.
    const cases: Array<[string, unknown]> = [
      ['/m/a.mp4', file('/m/a.mp4')],
      ['a.mp4', file('/lists/a.mp4')],
      ['../link/../a.mp4', file('/lists/../link/../a.mp4')],
      ['a.mp4?x', file('/lists/a.mp4?x')],
      ['a b:c.mp4', file('/work/dir/a b:c.mp4')],
      ['file:a.mp4', file('/work/dir/a.mp4')],
      ['file,a.mp4', file('/work/dir/file,a.mp4')],
      ['file:/m/a.mp4', file('/m/a.mp4')],
      ['async:/m/a.mp4', protocol('async')],
    ];
    for (const [name, expected] of cases) assert.deepEqual(concatEntryTarget(name, '/lists', { workingDir: cwd, platform: 'linux' }), expected, name);
  });

  it('concat list lines as the demuxer reads them', () => {
    // Each case holds a label, the list text and the names read from it; a doubled backslash in
    // these literals is one in the text. In the first case the quote closes after "it", the
    // escaped quote adds a literal one and the next quote reopens, which gives /m/it's.mp4.
    // Outside quotes a backslash keeps the next character, so "pi\\pe\\ a" becomes "pipe a" with
    // its blank.
    const cases: Array<[string, string, string[]]> = [
      ['quoted, with the escaped quote of our own lists', "file '/m/it'\\''s.mp4'", ["/m/it's.mp4"]],
      ['unquoted backslash escapes', 'file /m/pi\\pe\\ a.mp4', ['/m/pipe a.mp4']],
      ['quoted pieces joined', "file '/m/pi''pe.mp4'", ['/m/pipe.mp4']],
      ['a tab after the directive, spaces before it', "\t file\t'file:/m/a.mp4'", ['file:/m/a.mp4']],
      ['double quotes are part of the name', 'file "/m/a.mp4"', ['"/m/a.mp4"']],
      ['lines end at CR, LF and NUL', "file '/m/a'\rfile '/m/b'\0file '/m/c'\r\nfile '/m/d'", ['/m/a', '/m/b', '/m/c', '/m/d']],
      ['the name ends at the first blank outside quotes', "file /m/a.mp4 # seg\nfile '/m/b c.mp4'", ['/m/a.mp4', '/m/b c.mp4']],
      ['other directives, comments, upper case and a bare directive name no file', "ffconcat version 1.0\n# file '/m/x'\nFILE '/m/y'\nduration 2\nfiles '/m/z'\nfile\nfile ''", []],
    ];
    for (const [label, text, expected] of cases) assert.deepEqual(readConcatScriptNames(text), expected, label);
  });

  it('only entries that exist and are not regular files count as special', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-inputs-'));
    try {
      const regular = path.join(dir, 'a.mp4');
      fs.writeFileSync(regular, 'x');
      // Node has no call that makes a FIFO, so the test depends on the system's mkfifo command.
      execFileSync('mkfifo', [path.join(dir, 'pipe')]);
      fs.symlinkSync(path.join(dir, 'pipe'), path.join(dir, 'link-to-pipe'));
      fs.symlinkSync(regular, path.join(dir, 'link-to-file'));
      // Links are judged by what they point to: the link to the FIFO counts as special, the link
      // to the regular file does not. A missing path is false instead of an error, and a folder is
      // true because it exists without being a regular file.
      const cases: Array<[string, boolean]> = [
        [regular, false], [path.join(dir, 'link-to-file'), false], [path.join(dir, 'missing'), false],
        [path.join(dir, 'pipe'), true], [path.join(dir, 'link-to-pipe'), true], ['/dev/zero', true], [dir, true],
      ];
      for (const [entry, expected] of cases) assert.equal(await isPresentNonRegularFile(entry), expected, entry);
      // Only a regular file that starts as a list is one; looking at a FIFO never waits on it.
      fs.writeFileSync(path.join(dir, 'list.txt'), "ffconcat version 1.0\nfile 'a.mp4'\n");
      // The same file directive as in list.txt but without the ffconcat header, which shows that
      // the header alone decides.
      fs.writeFileSync(path.join(dir, 'plain.txt'), "file 'a.mp4'\n");
      const lists: Array<[string, boolean]> = [
        [path.join(dir, 'list.txt'), true], [path.join(dir, 'plain.txt'), false], [regular, false], [path.join(dir, 'pipe'), false], [path.join(dir, 'missing'), false],
      ];
      for (const [entry, expected] of lists) assert.equal(await isConcatListFile(entry), expected, entry);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
