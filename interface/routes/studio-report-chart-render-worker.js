// Stand-in report-chart page (#/studio-report-chart-render-worker).
//
// The back end calls `__studioReportChartRenderWorkerRenderFrame({scene?, frameId, height,
// progress, width})` once per drawn frame (with `scene` on frame 1 only; the page keeps it) and
// captures the page when the returned promise settles. It draws, for a test to read back:
//   the chart      one bar per `scene.values` entry (default three), grown to progress × its
//                  share of the height, on no background of its own (the capture shows the
//                  window's background around the bars)
//   frame bar      opaque red from the left edge along rows 0 to 7, as long as
//                  frame number × max(1, floor(width / 256)) pixels (frame number: last "-" part
//                  of frameId)
//   progress bar   opaque green along rows 12 to 19, round(progress × width) pixels long
// It answers {metrics: {totalMs, fontsWaitMs, paintWaitMs}}.
QuorlixRoutes.define('studio-report-chart-render-worker', function (root) {
  'use strict';
  document.documentElement.classList.add('worker');
  document.body.classList.add('worker');
  root.textContent = '';
  var canvas = document.createElement('canvas');
  canvas.style.cssText = 'position:fixed;left:0;top:0;display:block';
  root.appendChild(canvas);
  var ctx = canvas.getContext('2d');
  var scene = null;

  function painted() {
    return new Promise(function (resolve) {
      requestAnimationFrame(function () { requestAnimationFrame(function () { resolve(); }); });
    });
  }

  window.__studioReportChartRenderWorkerRenderFrame = async function (request) {
    var started = performance.now();
    if (request && request.scene) scene = request.scene;
    if (!scene) throw new Error('Report chart scene was not given.');
    var width = Math.max(1, Math.floor(Number(request.width) || 0));
    var height = Math.max(1, Math.floor(Number(request.height) || 0));
    var frame = Number(String(request.frameId || '').split('-').pop()) || 0;
    var progress = Math.max(0, Math.min(1, Number(request.progress) || 0));
    var fontsStarted = performance.now();
    if (document.fonts && document.fonts.ready) await document.fonts.ready;
    var fontsWaitMs = performance.now() - fontsStarted;
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
      canvas.style.width = width + 'px';
      canvas.style.height = height + 'px';
    }
    ctx.clearRect(0, 0, width, height);
    var values = Array.isArray(scene.values) && scene.values.length > 0 ? scene.values : [3, 5, 2];
    var max = Math.max.apply(null, values.map(function (v) { return Math.abs(Number(v) || 0); })) || 1;
    var slot = width / values.length;
    ctx.fillStyle = '#38bdf8';
    values.forEach(function (value, index) {
      var barHeight = Math.round(progress * (Math.abs(Number(value) || 0) / max) * height * 0.6);
      ctx.fillRect(Math.round(index * slot + slot * 0.2), height - barHeight, Math.round(slot * 0.6), barHeight);
    });
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 0, Math.min(width, frame * Math.max(1, Math.floor(width / 256))), 8);
    ctx.fillStyle = '#00ff00';
    ctx.fillRect(0, 12, Math.round(progress * width), 8);
    var paintStarted = performance.now();
    await painted();
    var paintWaitMs = performance.now() - paintStarted;
    return { metrics: { totalMs: performance.now() - started, fontsWaitMs: fontsWaitMs, paintWaitMs: paintWaitMs } };
  };
  window.__studioReportChartRenderWorkerReady = true;
});
