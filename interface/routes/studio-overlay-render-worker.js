// Stand-in overlay worker page (#/studio-overlay-render-worker).
//
// Draws every frame of a render request as RGBA layers on canvases and hands them back over the
// worker requests, region-packed (see app/studioBackendOverlayRenderer/README.md). What it draws
// is chosen so that a test can check time and place of every frame:
//   front      an opaque red box whose x position encodes the composition frame index
//   back       an opaque blue box below it, at the same x
//   bloom      a half-transparent green box below that
//   darkMask   opaque black over the left half of the frame
//   lightMask  opaque white over a box in the right half
// A layer is drawn only while an overlay clip of the cut is on screen at the frame's time.
//
// Test switches travel in the render request, as `cut.qxWorkerTest`:
//   failAtFrame (number) with failMessage (text): fail the job at that frame
//   malformedAtFrame (number): send that frame's front layer one pixel row short
//   withdrawReady (true): stop being ready after answering this job
//   holdAtFrame (number): send nothing from that frame on and wait until the job is ended from
//     outside (the page closed); `__qxOverlayWorkerHeldAt` then names the frame
//   fullFrameLayers (true): send every drawn layer as a region of the whole frame (benchmarks)
// No script here is a module: the file works both as a classic script and when imported.
(function () {
  'use strict';
  var bridge = globalThis.hostBridge;
  var READY = '__studioOverlayRenderWorkerReady';
  if (!bridge || typeof bridge.onStudioOverlayRenderWorkerRequest !== 'function') {
    console.error('[overlay-worker] no hostBridge on this page');
    return;
  }

  var disposed = false;
  var running = {};

  function boxGeometry(width, height) {
    var size = Math.max(4, Math.round(height / 15));
    var step = Math.max(1, Math.floor((width - size - 8) / 64));
    return { size: size, step: step, y: Math.round(height / 9) };
  }

  function boxX(frame, width, height) {
    var g = boxGeometry(width, height);
    return 4 + (frame % 64) * g.step;
  }

  function overlayVisibleAt(cut, time) {
    var tracks = (cut && cut.scene && Array.isArray(cut.scene.tracks)) ? cut.scene.tracks : [];
    for (var t = 0; t < tracks.length; t += 1) {
      var track = tracks[t];
      if (!track || track.type !== 'overlay' || !Array.isArray(track.clips)) continue;
      for (var c = 0; c < track.clips.length; c += 1) {
        var clip = track.clips[c];
        if (!clip || !clip.elementId) continue;
        var start = Number(clip.start) || 0;
        var end = clip.end === undefined ? start : Number(clip.end) || 0;
        if (time >= start - 1e-6 && time < end - 1e-6) return true;
      }
    }
    return false;
  }

  function makeCanvas(width, height) {
    var canvas = typeof OffscreenCanvas === 'function'
      ? new OffscreenCanvas(width, height)
      : Object.assign(document.createElement('canvas'), { width: width, height: height });
    return canvas.getContext('2d', { willReadFrequently: true });
  }

  // Draws one layer; returns the drawn rectangle, or null when nothing was drawn.
  function drawLayer(ctx, name, frame, width, height) {
    var g = boxGeometry(width, height);
    var x = boxX(frame, width, height);
    ctx.clearRect(0, 0, width, height);
    var rect;
    if (name === 'front') {
      ctx.fillStyle = 'rgba(255,0,0,1)';
      rect = { x: x, y: g.y, width: g.size, height: g.size };
    } else if (name === 'back') {
      ctx.fillStyle = 'rgba(0,0,255,1)';
      rect = { x: x, y: g.y + g.size * 2, width: g.size, height: g.size };
    } else if (name === 'bloom') {
      ctx.fillStyle = 'rgba(0,255,0,0.5)';
      rect = { x: x, y: g.y + g.size * 4, width: g.size, height: g.size };
    } else if (name === 'darkMask') {
      ctx.fillStyle = 'rgba(0,0,0,1)';
      rect = { x: 0, y: 0, width: Math.floor(width / 2), height: height };
    } else if (name === 'lightMask') {
      ctx.fillStyle = 'rgba(255,255,255,1)';
      rect = { x: Math.round(width * 0.625), y: Math.round(height * 0.22), width: Math.round(width / 4), height: Math.round(height * 0.44) };
    } else {
      return null;
    }
    rect.width = Math.max(0, Math.min(rect.width, width - rect.x));
    rect.height = Math.max(0, Math.min(rect.height, height - rect.y));
    if (rect.width === 0 || rect.height === 0) return null;
    ctx.fillRect(rect.x, rect.y, rect.width, rect.height);
    return rect;
  }

  function regionOf(ctx, rect) {
    var image = ctx.getImageData(rect.x, rect.y, rect.width, rect.height);
    return {
      x: rect.x,
      y: rect.y,
      width: rect.width,
      height: rect.height,
      pixels: new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength),
    };
  }

  async function render(request) {
    var jobId = request.jobId;
    var width = request.width;
    var height = request.height;
    var fps = request.fps;
    var test = (request.cut && request.cut.qxWorkerTest) || {};
    var names = ['back', 'front', 'bloom', 'lightMask', 'darkMask'].filter(function (n) { return request.enabledLayers && request.enabledLayers[n]; });
    var frameCount = Math.max(1, Math.ceil(request.duration * fps - 1e-3));
    var contexts = {};
    var previous = {};
    names.forEach(function (n) { contexts[n] = makeCanvas(width, height); });
    running[jobId] = true;
    var started = performance.now();
    var readPixelsMs = 0;
    var sendFrameMs = 0;
    try {
      for (var i = 0; i < frameCount; i += 1) {
        if (disposed || !running[jobId]) return;
        if (test.holdAtFrame === i) {
          globalThis.__qxOverlayWorkerHeldAt = i;
          await new Promise(function () {});
        }
        if (test.failAtFrame === i) {
          await bridge.failStudioOverlayRenderWorkerJob({ jobId: jobId, message: test.failMessage || ('Stand-in worker failed at frame ' + i) });
          return;
        }
        var time = (Number(request.timeOffset) || 0) + i / fps;
        var frame = Math.round(time * fps);
        var visible = overlayVisibleAt(request.cut, time);
        var layers = {};
        var maxAlpha = 0;
        var readStart = performance.now();
        for (var k = 0; k < names.length; k += 1) {
          var name = names[k];
          var key = visible ? (name === 'darkMask' || name === 'lightMask' ? 'static' : 'frame-' + frame) : 'empty';
          if (previous[name] === key) {
            layers[name] = { reusePrevious: true };
          } else {
            var rect = visible ? drawLayer(contexts[name], name, frame, width, height) : null;
            if (rect && test.fullFrameLayers) rect = { x: 0, y: 0, width: width, height: height };
            var layer = rect ? regionOf(contexts[name], rect) : { x: 0, y: 0, width: 0, height: 0 };
            if (name === 'front' && test.malformedAtFrame === i && layer.pixels) {
              layer.pixels = layer.pixels.subarray(0, layer.pixels.length - layer.width * 4);
            }
            layers[name] = layer;
            previous[name] = key;
          }
          if (visible) maxAlpha = 255;
        }
        readPixelsMs += performance.now() - readStart;
        var sendStart = performance.now();
        var reply = await bridge.sendStudioOverlayRenderWorkerFrame({ jobId: jobId, frameIndex: i, layers: layers, maxAlpha: maxAlpha });
        sendFrameMs += performance.now() - sendStart;
        if (!reply || !reply.ok) return;
      }
      await bridge.completeStudioOverlayRenderWorkerJob({
        jobId: jobId,
        stats: { sendFrameMs: sendFrameMs, readPixelsMs: readPixelsMs, lightingMs: 0, pageRenderMs: performance.now() - started },
      });
      if (test.withdrawReady) globalThis[READY] = false;
    } catch (error) {
      // The back end refused a frame (wrong size, compositor gone): it has already failed the job.
      console.warn('[overlay-worker] job ' + jobId + ' ended: ' + (error && error.message));
    } finally {
      delete running[jobId];
    }
  }

  bridge.onStudioOverlayRenderWorkerRequest(function (request) {
    if (!request || typeof request.jobId !== 'string') return;
    render(request);
  });
  bridge.onStudioOverlayRenderWorkerDispose(function () {
    disposed = true;
    running = {};
    globalThis[READY] = false;
  });
  if (globalThis.QuorlixRoutes && typeof globalThis.QuorlixRoutes.define === 'function') {
    globalThis.QuorlixRoutes.define('studio-overlay-render-worker', function (root) {
      root.textContent = 'Overlay render worker';
    });
  }
  // Ready in the same turn as the listener: a render request may come before this page's
  // connection to the back end is open, and waits for it.
  globalThis[READY] = true;
})();
