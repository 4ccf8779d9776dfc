// Stand-in cover-card page (#/studio-cover-card-render-worker).
//
// The back end calls `__studioCoverCardRenderWorkerRenderFrame({coverCard, frameId, height,
// progress, width})` once per frame and captures the page when the returned promise settles. What
// it draws is chosen so that a test can read each frame back from its capture:
//   the card       an opaque slate panel over the frame but for a margin of
//                  max(2, floor(min(width, height) / 32)) pixels on each side, which the page leaves
//                  unpainted (the capture shows the window's background there), and the card's title
//   frame bar      opaque red from the left edge along the top rows (y 0 to 7), as long as
//                  frame number × max(1, floor(width / 256)) pixels; the frame number is the
//                  last "-" part of frameId
//   progress bar   opaque green along rows 12 to 19, round(progress × width) pixels long
QuorlixRoutes.define('studio-cover-card-render-worker', function (root) {
  'use strict';
  document.documentElement.classList.add('worker');
  document.body.classList.add('worker');
  root.textContent = '';
  var canvas = document.createElement('canvas');
  canvas.style.cssText = 'position:fixed;left:0;top:0;display:block';
  root.appendChild(canvas);
  var ctx = canvas.getContext('2d');

  function painted() {
    return new Promise(function (resolve) {
      requestAnimationFrame(function () { requestAnimationFrame(function () { resolve(); }); });
    });
  }

  window.__studioCoverCardRenderWorkerRenderFrame = function (request) {
    var width = Math.max(1, Math.floor(Number(request && request.width) || 0));
    var height = Math.max(1, Math.floor(Number(request && request.height) || 0));
    var frame = Number(String(request && request.frameId || '').split('-').pop()) || 0;
    var progress = Math.max(0, Math.min(1, Number(request && request.progress) || 0));
    var card = (request && request.coverCard) || {};
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
      canvas.style.width = width + 'px';
      canvas.style.height = height + 'px';
    }
    var margin = Math.max(2, Math.floor(Math.min(width, height) / 32));
    ctx.clearRect(0, 0, width, height);
    ctx.fillStyle = '#1e293b';
    ctx.fillRect(margin, margin, width - 2 * margin, height - 2 * margin);
    ctx.globalAlpha = progress;
    ctx.fillStyle = '#f8fafc';
    ctx.font = Math.max(10, Math.round(height / 10)) + 'px "DejaVu Sans", sans-serif';
    ctx.fillText(String(card.title || 'Quorlix'), Math.round(width * 0.08), Math.round(height * 0.55));
    ctx.globalAlpha = 1;
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 0, Math.min(width, frame * Math.max(1, Math.floor(width / 256))), 8);
    ctx.fillStyle = '#00ff00';
    ctx.fillRect(0, 12, Math.round(progress * width), 8);
    return painted();
  };
  window.__studioCoverCardRenderWorkerReady = true;
});
