// Frame-alignment test page: runs the cases that the back end names, one sample at a time, and
// hands the report back, after which the back end ends the run with exit code 0 or 1.
//
// For each file case: the clip is generated when the media folder lacks it (its `generate`
// arguments, through the ffmpeg command runner), an export of it is made the same way, and for
// each sample time the page draws the frame in a video element (the edit view), then
//   1. probes the instant with the frame drawn, the tracker and a direct extraction from the clip;
//   2. probes the export video (its base and rendered videos, then the finished file);
//   3. probes the instant again with the finished export's frame and its neighbours;
//   4. compares the two probe folders.
// A sample is aligned when both probes' edit-export pairs are aligned (neighbours told apart, no
// visual mismatch) and both export frames match; a probe that finds a better-matching neighbour
// makes it diverged, with the offset; anything else is inconclusive.
// `exportFrameOffset` (frames) probes the export that much late, as a control that must fail.
QuorlixRoutes.define('studio-frame-alignment-test', function (root) {
  'use strict';
  var bridge = window.hostBridge;
  var RANK = { aligned: 0, skipped: 0, inconclusive: 1, diverged: 2, error: 3 };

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
  // the seek: the frame is drawn once the seek has ended and the video has presented a frame
  // within a frame and a half of the time. When none comes, what is on show is drawn after
  // STALE_FRAME_WAIT_MS, and its media time in the record tells which frame it was.
  var STALE_FRAME_WAIT_MS = 10000;
  function drawFrame(video, time, fps) {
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
        if (seeked && latest && Math.abs(latest.mediaTime - time) <= 1.5 / fps) draw();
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

  async function ensureMedia(testCase) {
    if (await bridge.fileExists(testCase.filePath)) return;
    if (!Array.isArray(testCase.generate)) throw new Error('Test media is missing: ' + testCase.filePath);
    await bridge.runFFmpegCommand(['-y'].concat(testCase.generate, [testCase.filePath]));
  }

  async function runSample(testCase, context, time) {
    var fps = context.fps;
    var offset = Number(testCase.exportFrameOffset) || 0;
    var timelineFrame = Math.round(time * fps);
    var exportFrameNumber = timelineFrame + offset;
    var editor = await drawFrame(context.video, time, fps);
    var common = {
      projectId: 'frame-alignment-test',
      cutId: testCase.id,
      timelineTime: time,
      sceneFps: fps,
      currentFrame: timelineFrame,
      frameAccuracy: { timelineFrame: timelineFrame },
      mainTrackFrame: editor,
    };

    // 1. The edit view, the tracker and a direct extraction from the clip.
    var direct = await bridge.createStudioFrameProbe(Object.assign({}, common, {
      trackingRequest: { sourcePath: testCase.filePath, startTime: time, endTime: time + 1 / fps, fps: fps },
      exportFrame: {
        sourcePath: testCase.filePath,
        sourceKind: 'video',
        sourceTime: exportFrameNumber / fps,
        samplingMode: testCase.exportSampling || 'accurate-seek',
        targetFps: fps,
        sourceFps: fps,
        timelineFrame: exportFrameNumber,
        width: editor.width,
        height: editor.height,
      },
    }));

    // 2. The export video: base and rendered videos, then the finished file.
    var videoProbe = await bridge.writeStudioVideoExportFrameProbe({
      baseVideoPath: testCase.filePath,
      renderedSegmentPath: context.exportPath,
      debugFrameAccuracy: {
        projectId: 'frame-alignment-test',
        cutId: testCase.id,
        requestedTime: time,
        targetFps: fps,
        requestedFrame: exportFrameNumber,
        requestedSamples: [{ timelineFrame: exportFrameNumber, timelineTime: exportFrameNumber / fps }],
      },
    });
    var finalRecord = await bridge.updateStudioVideoExportFrameProbeFinalOutput({
      debugDir: videoProbe.debugDir,
      finalOutputPath: context.exportPath,
      requestedFrame: exportFrameNumber,
    });
    if (finalRecord.exportedFinalExtractError) throw new Error(finalRecord.exportedFinalExtractError);
    var windowStart = videoProbe.extract.startFrame;
    var windowFile = function (frame) {
      return joinPath(videoProbe.debugDir, 'exported-final-frame-' + pad6(frame - windowStart + 1) + '.png');
    };

    // 3. The edit view against the finished export's frame and its neighbours.
    var neighbours = { '1': windowFile(exportFrameNumber + 1) };
    if (exportFrameNumber >= 1) neighbours['-1'] = windowFile(exportFrameNumber - 1);
    var exported = await bridge.createStudioFrameProbe(Object.assign({}, common, {
      exportFrame: {
        preRenderedPath: finalRecord.exportedFinalExtract.exactOutputPath,
        preRenderedNeighborPaths: neighbours,
        targetFps: fps,
        timelineFrame: exportFrameNumber,
        width: editor.width,
        height: editor.height,
      },
    }));

    // 4. The two probe folders against each other.
    var folders = await bridge.compareStudioFrameProbeDirectories({ firstDir: direct.outputDir, secondDir: exported.outputDir });
    var exportMatch = folders.comparisons['export-frame.png'] || { status: 'unavailable' };

    var directPair = editExport(direct);
    var exportedPair = editExport(exported);
    var status = 'inconclusive';
    var bestDeltaFrames = null;
    if (directPair.status === 'diverged' || exportedPair.status === 'diverged') {
      status = 'diverged';
      var diverged = directPair.status === 'diverged' ? directPair : exportedPair;
      bestDeltaFrames = diverged.temporal ? diverged.temporal.bestDeltaFrames : null;
    } else if (proves(directPair) && proves(exportedPair) && exportMatch.status === 'aligned') {
      status = 'aligned';
      bestDeltaFrames = 0;
    }
    return {
      timelineTime: time,
      timelineFrame: timelineFrame,
      exportFrame: exportFrameNumber,
      editorVideoFrame: editor.videoFrame,
      status: status,
      bestDeltaFrames: bestDeltaFrames,
      directProbe: { outputDir: direct.outputDir, ok: direct.ok, errors: direct.summary.errors, alignmentStatus: direct.summary.alignment.status, editExport: pairRecord(directPair), editTracking: pairRecord(direct.summary.alignment.comparisons['edit-tracking']) },
      exportProbe: { outputDir: exported.outputDir, ok: exported.ok, errors: exported.summary.errors, alignmentStatus: exported.summary.alignment.status, editExport: pairRecord(exportedPair) },
      exportVideoProbe: { debugDir: videoProbe.debugDir, extract: videoProbe.extract },
      probeFolders: { exportFrame: exportMatch.status, mainTrackIdentical: !!(folders.comparisons['studio-main-track.jpg'] || {}).identical },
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
    var exportPath = joinPath(config.mediaRoot, 'quorlix-frame-alignment-' + testCase.id + '-export.mp4');
    await bridge.runFFmpegCommand(['-y', '-i', testCase.filePath, '-an', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '14', '-pix_fmt', 'yuv420p', exportPath]);
    var video = await loadVideo(testCase.filePath);
    var context = { fps: fps, video: video, exportPath: exportPath, item: item };
    var times = Array.isArray(testCase.sampleTimes) ? testCase.sampleTimes : [];
    entry.status = times.length > 0 ? 'aligned' : 'inconclusive';
    entry.bestDeltaFrames = times.length > 0 ? 0 : null;
    for (var i = 0; i < times.length; i += 1) {
      var sample = await runSample(testCase, context, Number(times[i]));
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
      for (var i = 0; i < config.cases.length; i += 1) {
        var testCase = config.cases[i];
        say('Caso ' + (i + 1) + ' de ' + config.cases.length + ': ' + testCase.id);
        var item = document.createElement('li');
        var label = document.createElement('span');
        label.textContent = testCase.id;
        item.appendChild(label);
        list.appendChild(item);
        var entry;
        try {
          entry = await runCase(testCase, config, item);
        } catch (error) {
          entry = { id: testCase.id, status: 'error', error: messageOf(error) };
        }
        item.setAttribute('data-status', entry.status);
        label.textContent = testCase.id + ': ' + entry.status;
        report.cases.push(entry);
        overall = worse(overall, entry.status);
        if (entry.status !== 'skipped') checked += 1;
      }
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
