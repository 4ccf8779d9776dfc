// Repaired-copy names: the usual name for the first source that claims it, a stable distinct one otherwise.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { chooseRepairedCopyPath, createRepairedCopyNames, distinctRepairedCopyPath } from '../../app/mediaPreparation';

describe('repaired-copy names', () => {
  const mov = '/jogos/jogo.mov';
  const mkv = '/jogos/jogo.mkv';
  const usual = '/jogos/jogo_convertido.mp4';

  it('keeps the usual name unless another source claims it', () => {
    // Each claims list becomes a Map from a copy's full path to the source that holds it. Whole
    // paths are compared, so jogo_convertido.mp4 under /outros leaves the one under /jogos free.
    const cases: Array<[string, Array<[string, string]>, string, string]> = [
      ['no claims', [], mkv, usual],
      ['claimed by the same source', [[usual, mkv]], mkv, usual],
      ['claimed by another source', [[usual, mov]], mkv, distinctRepairedCopyPath(mkv)],
      ['another name claimed', [['/jogos/outro_convertido.mp4', mov]], mkv, usual],
      ['same name in another folder', [['/outros/jogo_convertido.mp4', mov]], mkv, usual],
    ];
    for (const [label, claims, source, expected] of cases) {
      assert.equal(chooseRepairedCopyPath(source, new Map(claims)), expected, label);
    }
    const distinct = distinctRepairedCopyPath(mkv);
    assert.match(path.basename(distinct), /^jogo_convertido-[0-9a-f]{12}\.mp4$/);
    assert.equal(path.dirname(distinct), '/jogos');
    // jogo.avi and jogo.mkv share a stem, so the 12 hex digits must depend on more than the stem,
    // or both would fall back to one name.
    assert.notEqual(distinct, distinctRepairedCopyPath('/jogos/jogo.avi'));
  });

  it('gives each source the same name after a restart, whichever is imported first', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qx-repaired-names-'));
    try {
      const statePath = path.join(dir, 'user-data', 'media-preparation', 'repaired-copies.json');
      const source = (name: string) => path.join(dir, name);
      const firstRun = createRepairedCopyNames({ statePath });
      // Both claims start before either has finished. The jogo.mov call is made first, so it gets
      // the usual name and jogo.mkv the distinct one.
      const [movCopy, mkvCopy] = await Promise.all([firstRun.claim(source('jogo.mov')), firstRun.claim(source('jogo.mkv'))]);
      assert.deepEqual([movCopy, mkvCopy], [source('jogo_convertido.mp4'), distinctRepairedCopyPath(source('jogo.mkv'))]);
      // The second instance is given just the same state path, and the claims come in reverse
      // order. Going by order alone, jogo.mkv would now take jogo_convertido.mp4.
      const nextRun = createRepairedCopyNames({ statePath });
      assert.equal(await nextRun.claim(source('jogo.mkv')), mkvCopy);
      assert.equal(await nextRun.claim(source('jogo.mov')), movCopy);
      assert.deepEqual(fs.readdirSync(path.dirname(statePath)), ['repaired-copies.json'], 'no work file is left');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
