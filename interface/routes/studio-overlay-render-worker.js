// Hidden overlay worker page: draws each frame's layers for the back end's overlay renders.
// (Shell: it only says that it is ready; the drawing is added with the overlay renderer.)
QuorlixRoutes.define('studio-overlay-render-worker', function (root) {
  'use strict';
  document.body.classList.add('worker');
  root.textContent = '';
  window.__studioOverlayRenderWorkerReady = true;
});
