// Frame-alignment test page: runs the cases that the back end names, one sample at a time, and
// hands the report back, after which the back end ends the run with exit code 0 or 1.
//
// A file case is one clip of a cut on a timeline at the run's `sceneFps`: the whole clip
// (`sampleTimes`, timeline = source) or an edited clip (`samples`, each with `clipStart`,
// `mediaStart` and `speed`). The clip is generated when the media folder lacks it (its `generate`
// arguments, through the ffmpeg command runner). With `expectProxy` the back end's seek check must
// agree that the source needs a seek proxy, and the edit view then shows the proxy. The instant
// of a sample is its timeline frame (the grid frame nearest to its time); the source frame that
// frame shows is the one on screen at the clip's source time for it. For each sample:
//   the edit view   draws that frame from a video element;
//   1. direct       probes the instant with the drawn frame and an extraction from the source in
//                   the case's `exportSampling` mode, with the source frames before and after it
//                   (the stand-in tracker writes no frame image, so the tracker is not asked);
//   2. frame image  probes it with a composition render of the cut (the back end's frame image);
//   3. export       renders the whole cut through the back end's preview segment request, probes
//                   that video (its requested frame and a window around it), and probes the
//                   instant with the export's frame, whose neighbours are the nearest frames of
//                   the export that show another picture;
//   4. compares the probe folders: the export's frame against the direct extraction's and the
//      frame image's.
// A sample is aligned when the direct and the export probe's edit-export pairs prove the frame
// (aligned, neighbours told apart, no visual mismatch) and both folder comparisons are aligned; a
// probe that finds a better-matching neighbour makes it diverged, with the offset; anything else
// is inconclusive. `exportFrameOffset` (frames) takes every export path's frame that much late,
// as a control that must fail. Up to CASES_AT_ONCE cases run side by side; the report keeps the
// manifest's order.
QuorlixRoutes.define('studio-frame-alignment-test', function (root) {
  'use strict';
  var bridge = window.hostBridge;
  var RANK = { aligned: 0, skipped: 0, inconclusive: 1, diverged: 2, error: 3 };
  // A source time this much before a frame's start still finds that frame with a seek that
  // takes the first frame at or after it, whatever the rounding of the time.
  var SEEK_LEAD_SECONDS = 0.0001;
  // The edit view asks for a time this much after the instant's source time: the video element
  // reads its time in whole microseconds, so a frame that starts at a time with more decimals
  // would otherwise not be on show yet.
  var EDIT_VIEW_LEAD_SECONDS = 0.000002;
  var CASES_AT_ONCE = 3;

  var title = document.createElement('h1');
  title.textContent = 'Teste de alinhamento de quadros';
  var statusLine = document.createElement('p');
  statusLine.setAttribute('data-testid', 'frame-alignment-status');
  var list = document.createElement('ol');
  root.appendChild(title);
  root.appendChild(statusLine);
  root.appendChild(list);

  function say(text) {
    statusLine.textContent = text;
  }

  function messageOf(error) {
    return error && error.message ? error.message : String(error);
  }

  function fileUrl(filePath) {
    var normalized = String(filePath).replace(/\\/g, '/');
    if (!/^\//.test(normalized)) normalized = '/' + normalized;
    return 'file://' + normalized.split('/').map(encodeURIComponent).join('/');
  }

  function joinPath(folder, name) {
    var separator = folder.indexOf('\\') >= 0 && folder.indexOf('/') < 0 ? '\\' : '/';
    return folder.replace(/[\\/]+$/, '') + separator + name;
  }

  function pad6(value) {
    var text = String(value);
    while (text.length < 6) text = '0' + text;
    return text;
  }

  function worse(a, b) {
    return (RANK[b] || 0) > (RANK[a] || 0) ? b : a;
  }

  function loadVideo(filePath) {
    return new Promise(function (resolve, reject) {
      var video = document.createElement('video');
      video.muted = true;
      video.preload = 'auto';
      video.onloadeddata = function () { resolve(video); };
      video.onerror = function () { reject(new Error('The video element cannot play ' + filePath)); };
      video.src = fileUrl(filePath);
    });
  }

  // The frame the edit view shows at a source time, as a PNG data URL. `seeked` alone does not
  // mean the new frame is on show, and a frame presented just before may be the one from before
  // the seek: the frame is drawn once the seek has ended and the video has presented a frame that
  // starts at most `span` seconds before the time (and not after it). When none comes, what is on
  // show is drawn after STALE_FRAME_WAIT_MS, and its media time in the record tells which frame it was.
  var STALE_FRAME_WAIT_MS = 10000;
  function drawFrame(video, time, span) {
    return new Promise(function (resolve, reject) {
      var seeked = false;
      var latest = null;
      var done = false;
      function draw() {
        if (done) return;
        done = true;
        try {
          var canvas = document.createElement('canvas');
          canvas.width = video.videoWidth;
          canvas.height = video.videoHeight;
          canvas.getContext('2d').drawImage(video, 0, 0, canvas.width, canvas.height);
          resolve({
            dataUrl: canvas.toDataURL('image/png'),
            width: canvas.width,
            height: canvas.height,
            currentTime: video.currentTime,
            elementRole: 'main-track-video',
            videoFrame: latest ? { mediaTime: latest.mediaTime, presentedFrames: latest.presentedFrames } : null,
          });
        } catch (error) {
          reject(error);
        }
      }
      function check() {
        if (seeked && latest && latest.mediaTime <= time + 0.001 && time - latest.mediaTime <= span) draw();
      }
      var frameCallbacks = typeof video.requestVideoFrameCallback === 'function';
      function watch() {
        video.requestVideoFrameCallback(function (_now, metadata) {
          latest = metadata;
          check();
          if (!done) watch();
        });
      }
      if (frameCallbacks) watch();
      video.onseeked = function () {
        seeked = true;
        if (!frameCallbacks) {
          draw();
          return;
        }
        check();
        if (!done) setTimeout(draw, STALE_FRAME_WAIT_MS);
      };
      video.currentTime = time;
    });
  }

  function editExport(probe) {
    var comparisons = probe && probe.summary && probe.summary.alignment ? probe.summary.alignment.comparisons : {};
    return comparisons['edit-export'] || { status: 'unavailable' };
  }

  // An aligned pair proves the frame only when the neighbours were told apart and the images match:
  // an unobservable offset, or an aligned offset with a visual mismatch, proves nothing.
  function proves(comparison) {
    if (comparison.status !== 'aligned' || comparison.visualMismatch === true) return false;
    return !comparison.temporal || comparison.temporal.status === 'aligned';
  }

  function pairRecord(comparison) {
    return {
      status: comparison.status,
      averagePsnr: comparison.averagePsnr,
      visualStatus: comparison.visualStatus,
      visualMismatch: comparison.visualMismatch,
      temporal: comparison.temporal ? {
        status: comparison.temporal.status,
        bestDeltaFrames: comparison.temporal.bestDeltaFrames,
        candidateBestDeltaFrames: comparison.temporal.candidateBestDeltaFrames,
        improvementPsnr: comparison.temporal.improvementPsnr,
      } : null,
    };
  }

  function probeRecord(probe, pair) {
    return { outputDir: probe.outputDir, ok: probe.ok, errors: probe.summary.errors, alignmentStatus: probe.summary.alignment.status, editExport: pairRecord(pair) };
  }

  // One generation per clip, shared by the cases that run side by side on it.
  var mediaReady = {};
  function ensureMedia(testCase) {
    if (!mediaReady[testCase.filePath]) {
      mediaReady[testCase.filePath] = (async function () {
        if (await bridge.fileExists(testCase.filePath)) return;
        if (!Array.isArray(testCase.generate)) throw new Error('Test media is missing: ' + testCase.filePath);
        await bridge.runFFmpegCommand(['-y'].concat(testCase.generate, [testCase.filePath]));
      })();
    }
    return mediaReady[testCase.filePath];
  }

  // The back end's seek check must say what the case expects; a source that needs a proxy gets one.
  async function editSource(testCase) {
    if (testCase.expectProxy === undefined) return { path: testCase.filePath, proxy: null };
    var check = await bridge.ensureStudioSeekProxy(testCase.filePath, { checkOnly: true });
    var needed = check.status === 'requires-proxy';
    if (needed !== (testCase.expectProxy === true)) {
      throw new Error('The seek check answered ' + check.status + ' where the case expects ' + (testCase.expectProxy ? 'a seek proxy' : 'none'));
    }
    if (!needed) return { path: testCase.filePath, proxy: { expected: false, status: check.status } };
    var made = await bridge.ensureStudioSeekProxy(testCase.filePath, {});
    if (made.status !== 'ready' || !made.proxyPath) throw new Error('The seek proxy was not made: ' + (made.error || made.status));
    return { path: made.proxyPath, proxy: { expected: true, status: made.status, proxyPath: made.proxyPath } };
  }

  // The clip layouts of a case: the whole source from 0, or each sample's edited clip.
  function samplesOf(testCase) {
    if (Array.isArray(testCase.samples)) {
      return testCase.samples.map(function (sample) {
        return {
          time: Number(sample.timelineTime) || 0,
          clipStart: Number(sample.clipStart) || 0,
          mediaStart: Number(sample.mediaStart) || 0,
          speed: Math.abs(Number(sample.speed) || 1),
        };
      });
    }
    var times = Array.isArray(testCase.sampleTimes) ? testCase.sampleTimes : [];
    return times.map(function (time) { return { time: Number(time) || 0, clipStart: 0, mediaStart: 0, speed: 1 }; });
  }

  function clipKey(sample) {
    return [sample.clipStart, sample.mediaStart, sample.speed].join(':');
  }

  function compositionOf(testCase, context, sample) {
    var end = sample.clipStart + Math.max(0, context.info.duration - sample.mediaStart) / sample.speed;
    var scene = {
      fps: context.fps,
      resolution: { width: context.info.width, height: context.info.height },
      tracks: [{
        id: 'main',
        type: 'video',
        clips: [{ id: 'clip', start: sample.clipStart, end: end, mediaStart: sample.mediaStart, speed: sample.speed, filePath: testCase.filePath }],
      }],
    };
    return {
      projectId: 'frame-alignment-test',
      cutId: testCase.id,
      duration: end,
      cut: { id: testCase.id, duration: end, scene: scene },
      scene: scene,
      sources: [],
    };
  }

  // The source time that timeline frame k shows, and the source frame on screen then.
  function sourceTimeOf(sample, frame, fps) {
    return sample.mediaStart + Math.max(0, frame / fps - sample.clipStart) * sample.speed;
  }

  function sourceFrameOf(time, sourceFps) {
    return Math.floor(time * sourceFps + 1e-6);
  }

  // The whole cut through the back end's segment render: the export of this run, once per clip layout.
  async function exportOf(testCase, context, sample) {
    var key = clipKey(sample);
    if (context.exports[key]) return context.exports[key];
    var composition = compositionOf(testCase, context, sample);
    var answer = await bridge.renderStudioPreviewSegment({
      segmentId: 'export-' + Object.keys(context.exports).length,
      start: 0,
      end: composition.duration,
      fps: context.fps,
      composition: composition,
      resolution: composition.scene.resolution,
    });
    if (answer.status !== 'ready') throw new Error('The export of the cut answered ' + answer.status + (answer.reason ? ' (' + answer.reason + ')' : ''));
    context.exports[key] = { path: answer.outputPath, composition: composition, frames: Math.round(composition.duration * context.fps) };
    return context.exports[key];
  }

  // The nearest frames of the export before and after frame k that show another picture, among the
  // window that the export video probe extracted (k − 4 to k + 4).
  async function exportNeighbours(files, frame) {
    var own = await bridge.readStudioFrameAlignmentImage(files[frame]);
    var found = {};
    var steps = [[-1, '-1'], [1, '1']];
    for (var s = 0; s < steps.length; s += 1) {
      for (var k = frame + steps[s][0]; files[k] && Math.abs(k - frame) <= 4; k += steps[s][0]) {
        if ((await bridge.readStudioFrameAlignmentImage(files[k])) !== own) {
          found[steps[s][1]] = files[k];
          break;
        }
      }
    }
    return found;
  }

  async function runSample(testCase, context, sample) {
    var fps = context.fps;
    var sourceFps = context.sourceFps;
    var offset = Number(testCase.exportFrameOffset) || 0;
    var timelineFrame = Math.round(sample.time * fps);
    var exportFrameNumber = timelineFrame + offset;
    var editTime = sourceTimeOf(sample, timelineFrame, fps);
    var editor = await drawFrame(context.video, editTime + EDIT_VIEW_LEAD_SECONDS, context.frameSpan);
    var common = {
      projectId: 'frame-alignment-test',
      cutId: testCase.id,
      timelineTime: sample.time,
      sceneFps: fps,
      currentFrame: timelineFrame,
      frameAccuracy: { timelineFrame: timelineFrame },
      mainTrackFrame: editor,
    };

    // 1. The edit view and an extraction from the source. A frame of a regular source
    // starts at its number over the rate; a variable-rate source's frame where the edit view says.
    var sourceFrame = sourceFrameOf(sourceTimeOf(sample, exportFrameNumber, fps), sourceFps);
    var frameStart = testCase.variableFrameRate === true && editor.videoFrame && offset === 0
      ? editor.videoFrame.mediaTime
      : sourceFrame / sourceFps;
    var sampling = testCase.exportSampling || 'accurate-seek';
    var direct = await bridge.createStudioFrameProbe(Object.assign({}, common, {
      exportFrame: {
        sourcePath: testCase.filePath,
        sourceKind: 'video',
        sourceTime: Math.max(0, frameStart - SEEK_LEAD_SECONDS),
        samplingMode: sampling,
        // decoding from the start at the source's own rate: frame n is source frame n
        targetFps: sampling === 'timeline-frame' ? sourceFps : fps,
        sourceFps: sourceFps,
        timelineFrame: sampling === 'timeline-frame' ? sourceFrame : exportFrameNumber,
        width: editor.width,
        height: editor.height,
      },
    }));

    // 2. The frame image of the cut at the instant.
    var cutExport = await exportOf(testCase, context, sample);
    var frameImage = await bridge.createStudioFrameProbe(Object.assign({}, common, {
      // compared by folder below; without an edit image the probe measures nothing itself
      mainTrackFrame: undefined,
      timelineTime: exportFrameNumber / fps,
      frameAccuracy: { timelineFrame: exportFrameNumber },
      exportFrame: {
        composition: cutExport.composition,
        duration: cutExport.composition.duration,
        targetFps: fps,
        width: editor.width,
        height: editor.height,
      },
    }));

    // 3. The export: its frame and a window around it, then the instant against that frame.
    var windowSamples = [exportFrameNumber - 3, exportFrameNumber + 3].filter(function (f) { return f >= 0; });
    var videoProbe = await bridge.writeStudioVideoExportFrameProbe({
      baseVideoPath: testCase.filePath,
      renderedSegmentPath: cutExport.path,
      debugFrameAccuracy: {
        projectId: 'frame-alignment-test',
        cutId: testCase.id,
        requestedTime: exportFrameNumber / fps,
        targetFps: fps,
        requestedFrame: exportFrameNumber,
        requestedSamples: windowSamples.map(function (f) { return { timelineFrame: f, timelineTime: f / fps }; }),
      },
    });
    if (videoProbe.extractError) throw new Error(videoProbe.extractError);
    var finalRecord = await bridge.updateStudioVideoExportFrameProbeFinalOutput({
      debugDir: videoProbe.debugDir,
      finalOutputPath: cutExport.path,
      requestedFrame: exportFrameNumber,
    });
    if (finalRecord.exportedFinalExtractError) throw new Error(finalRecord.exportedFinalExtractError);
    var files = {};
    for (var f = videoProbe.extract.startFrame; f <= videoProbe.extract.endFrame && f < cutExport.frames; f += 1) {
      files[f] = joinPath(videoProbe.debugDir, 'exported-final-frame-' + pad6(f - videoProbe.extract.startFrame + 1) + '.png');
    }
    (videoProbe.finalSamples || []).forEach(function (entry) {
      var at = entry.timelineFrame;
      if (entry.path && at < cutExport.frames) files[at] = files[at] || entry.path;
      if (entry.neighbors && entry.neighbors['-1'] && at - 1 >= 0) files[at - 1] = files[at - 1] || entry.neighbors['-1'];
      if (entry.neighbors && entry.neighbors['1'] && at + 1 < cutExport.frames) files[at + 1] = files[at + 1] || entry.neighbors['1'];
    });
    files[exportFrameNumber] = finalRecord.exportedFinalExtract.exactOutputPath;
    var exported = await bridge.createStudioFrameProbe(Object.assign({}, common, {
      exportFrame: {
        preRenderedPath: finalRecord.exportedFinalExtract.exactOutputPath,
        preRenderedNeighborPaths: await exportNeighbours(files, exportFrameNumber),
        targetFps: fps,
        timelineFrame: exportFrameNumber,
        width: editor.width,
        height: editor.height,
      },
    }));

    // 4. The export's frame against the direct extraction's and the frame image's.
    var againstDirect = await bridge.compareStudioFrameProbeDirectories({ firstDir: direct.outputDir, secondDir: exported.outputDir });
    var againstImage = await bridge.compareStudioFrameProbeDirectories({ firstDir: frameImage.outputDir, secondDir: exported.outputDir });
    var directMatch = againstDirect.comparisons['export-frame.png'] || { status: 'unavailable' };
    var imageMatch = againstImage.comparisons['export-frame.png'] || { status: 'unavailable' };

    var directPair = editExport(direct);
    var exportedPair = editExport(exported);
    var status = 'inconclusive';
    var bestDeltaFrames = null;
    if (directPair.status === 'diverged' || exportedPair.status === 'diverged') {
      status = 'diverged';
      var diverged = directPair.status === 'diverged' ? directPair : exportedPair;
      bestDeltaFrames = diverged.temporal ? diverged.temporal.bestDeltaFrames : null;
    } else if (proves(directPair) && proves(exportedPair) && directMatch.status === 'aligned' && imageMatch.status === 'aligned') {
      status = 'aligned';
      bestDeltaFrames = 0;
    }
    return {
      timelineTime: sample.time,
      timelineFrame: timelineFrame,
      clipStart: sample.clipStart,
      mediaStart: sample.mediaStart,
      speed: sample.speed,
      sourceTime: editTime,
      sourceFrame: sourceFrame,
      exportFrame: exportFrameNumber,
      editorVideoFrame: editor.videoFrame,
      status: status,
      bestDeltaFrames: bestDeltaFrames,
      directProbe: probeRecord(direct, directPair),
      frameImageProbe: { outputDir: frameImage.outputDir, ok: frameImage.ok, errors: frameImage.summary.errors },
      exportProbe: probeRecord(exported, exportedPair),
      exportVideoProbe: { debugDir: videoProbe.debugDir, extract: videoProbe.extract, exportPath: cutExport.path },
      probeFolders: {
        exportFrame: directMatch.status,
        frameImage: imageMatch.status,
        frameImagePsnr: imageMatch.averagePsnr,
        mainTrackIdentical: !!(againstDirect.comparisons['studio-main-track.jpg'] || {}).identical,
      },
      exportFramePath: finalRecord.exportedFinalExtract.exactOutputPath,
    };
  }

  async function runCase(testCase, config, item) {
    var entry = { id: testCase.id, file: testCase.file, exportSampling: testCase.exportSampling || 'accurate-seek', samples: [] };
    if (testCase.projectId !== undefined) {
      entry.status = 'skipped';
      entry.reason = 'Project replay cases need saved projects, which this interface does not keep.';
      return entry;
    }
    var fps = config.sceneFps;
    await ensureMedia(testCase);
    var info = await bridge.getVideoInfo(testCase.filePath);
    if (!info || !(info.duration > 0) || !(info.width > 0)) throw new Error('The test clip has no video: ' + testCase.filePath);
    var source = await editSource(testCase);
    if (source.proxy) entry.proxy = source.proxy;
    var sourceFps = Number(testCase.sourceFps) || Number(info.fps) || fps;
    var context = {
      fps: fps,
      sourceFps: sourceFps,
      // how long before the asked time the frame on show may start
      frameSpan: Number(testCase.maxFrameDuration) || 1.5 / sourceFps,
      info: info,
      video: await loadVideo(source.path),
      exports: {},
      item: item,
    };
    var samples = samplesOf(testCase);
    entry.status = samples.length > 0 ? 'aligned' : 'inconclusive';
    entry.bestDeltaFrames = samples.length > 0 ? 0 : null;
    for (var i = 0; i < samples.length; i += 1) {
      var sample = await runSample(testCase, context, samples[i]);
      entry.samples.push(sample);
      if (worse(entry.status, sample.status) !== entry.status) {
        entry.status = sample.status;
        entry.bestDeltaFrames = sample.bestDeltaFrames;
      }
      var image = document.createElement('img');
      image.alt = testCase.id + ' ' + sample.timelineFrame;
      image.src = await bridge.readStudioFrameAlignmentImage(sample.exportFramePath);
      context.item.appendChild(image);
    }
    return entry;
  }

  async function run() {
    var startedAt = new Date().toISOString();
    var report = { version: 1, startedAt: startedAt, cases: [] };
    try {
      var config = await bridge.getStudioFrameAlignmentTestConfig();
      report.sceneFps = config.sceneFps;
      report.requestedTier = config.requestedTier;
      var overall = 'aligned';
      var checked = 0;
      var entries = new Array(config.cases.length);
      var next = 0;
      var finished = 0;
      async function worker() {
        while (next < config.cases.length) {
          var index = next;
          next += 1;
          var testCase = config.cases[index];
          var item = document.createElement('li');
          var label = document.createElement('span');
          label.textContent = testCase.id;
          item.appendChild(label);
          list.appendChild(item);
          var entry;
          var caseStarted = performance.now();
          try {
            entry = await runCase(testCase, config, item);
          } catch (error) {
            entry = { id: testCase.id, status: 'error', error: messageOf(error) };
          }
          entry.ms = Math.round(performance.now() - caseStarted);
          item.setAttribute('data-status', entry.status);
          label.textContent = testCase.id + ': ' + entry.status;
          entries[index] = entry;
          finished += 1;
          say('Casos concluídos: ' + finished + ' de ' + config.cases.length);
        }
      }
      var workers = [];
      for (var w = 0; w < CASES_AT_ONCE; w += 1) workers.push(worker());
      await Promise.all(workers);
      entries.forEach(function (entry) {
        report.cases.push(entry);
        overall = worse(overall, entry.status);
        if (entry.status !== 'skipped') checked += 1;
      });
      // A run that checked nothing proves nothing.
      if (checked === 0) overall = 'inconclusive';
      report.status = overall === 'aligned' ? 'passed' : 'failed';
      report.summary = { cases: report.cases.length, worst: overall };
    } catch (error) {
      report.status = 'error';
      report.error = messageOf(error);
    }
    say('Concluído: ' + report.status);
    await bridge.completeStudioFrameAlignmentTest(report);
  }

  if (!bridge) {
    say('sem host desktop');
    return;
  }
  run().catch(function (error) {
    say('Falha: ' + messageOf(error));
  });
});
