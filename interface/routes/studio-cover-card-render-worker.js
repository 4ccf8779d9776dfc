// Hidden cover-card page: draws one frame per call of the back end, then is captured.
// (Shell: it says that it is ready and paints an empty frame per call.)
QuorlixRoutes.define('studio-cover-card-render-worker', function (root) {
  'use strict';
  document.body.classList.add('worker');
  root.textContent = '';
  window.__studioCoverCardRenderWorkerRenderFrame = function () {
    return new Promise(function (resolve) { requestAnimationFrame(function () { resolve(); }); });
  };
  window.__studioCoverCardRenderWorkerReady = true;
});
