// A minimal 2D canvas for running the stand-in worker page inside the fake runtime's pages:
// clearRect, fillRect with an `rgba(...)` fill and getImageData, which is all the page uses.

export const CANVAS_SHIM = String.raw`
(function () {
  function Context(width, height) {
    this.width = width; this.height = height;
    this.data = new Uint8ClampedArray(width * height * 4);
    this.fillStyle = 'rgba(0,0,0,1)';
  }
  Context.prototype.clearRect = function () { this.data.fill(0); };
  Context.prototype.fillRect = function (x, y, w, h) {
    var m = /rgba\(([^,]+),([^,]+),([^,]+),([^)]+)\)/.exec(this.fillStyle);
    var px = [Number(m[1]), Number(m[2]), Number(m[3]), Math.round(Number(m[4]) * 255)];
    for (var r = y; r < y + h; r += 1) for (var c = x; c < x + w; c += 1) this.data.set(px, (r * this.width + c) * 4);
  };
  Context.prototype.getImageData = function (x, y, w, h) {
    var out = new Uint8ClampedArray(w * h * 4);
    for (var r = 0; r < h; r += 1) out.set(this.data.subarray(((y + r) * this.width + x) * 4, ((y + r) * this.width + x + w) * 4), r * w * 4);
    return { data: out, width: w, height: h };
  };
  globalThis.OffscreenCanvas = function (width, height) { this.ctx = new Context(width, height); };
  globalThis.OffscreenCanvas.prototype.getContext = function () { return this.ctx; };
  globalThis.performance = globalThis.performance || { now: function () { return Date.now(); } };
})();
`;
