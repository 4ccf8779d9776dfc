// Hidden report-chart page: draws one frame per call of the back end, then is captured.
// (Shell: it says that it is ready and paints an empty frame per call.)
QuorlixRoutes.define('studio-report-chart-render-worker', function (root) {
  'use strict';
  document.body.classList.add('worker');
  root.textContent = '';
  window.__studioReportChartRenderWorkerRenderFrame = function () {
    return new Promise(function (resolve) { requestAnimationFrame(function () { resolve({ metrics: {} }); }); });
  };
  window.__studioReportChartRenderWorkerReady = true;
});
