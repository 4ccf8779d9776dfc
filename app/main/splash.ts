// The start-up splash: an inline page with one turning spinner.

export const SPLASH_BACKGROUND = '#121212';

export const SPLASH_HTML = `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<style>
  html, body { margin: 0; height: 100%; background: #121212; overflow: hidden; }
  body { display: flex; align-items: center; justify-content: center; }
  .spinner {
    box-sizing: border-box;
    width: 40px;
    height: 40px;
    border-radius: 50%;
    border: 4px solid rgba(255, 255, 255, 0.3);
    border-top-color: #ffffff;
    animation: spin 1s linear infinite;
  }
  @keyframes spin { from { transform: rotate(0deg); } to { transform: rotate(360deg); } }
</style>
</head>
<body><div class="spinner"></div></body>
</html>
`;

/** The splash page as a data URL (no file). */
export function splashPageUrl(): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(SPLASH_HTML)}`;
}
