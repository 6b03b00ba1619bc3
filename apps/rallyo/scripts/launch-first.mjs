// Rewrites the web export's page so that its launch picture is on screen before the app's script runs: the script
// is still fetched at once (a preload), but it starts only once the logo is drawn. Run after `expo export`.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const ENTRY = /<script src="(\/_expo\/static\/js\/web\/[^"]+\.js)" defer><\/script>/;

/** The page with its entry script started after the launch logo's first paint; unchanged if already done. */
export function startAfterLaunch(html) {
  const m = ENTRY.exec(html);
  if (!m) {
    if (html.includes('data-entry=')) return html;
    throw new Error('no entry script found in the exported page');
  }
  const src = m[1];
  const starter = `<link rel="preload" as="script" href="${src}" />
  <script data-entry="${src}">
    (function () {
      var started = false;
      function start() {
        if (started) return;
        started = true;
        var s = document.createElement('script');
        s.src = ${JSON.stringify(src)};
        document.body.appendChild(s);
      }
      // The browser reports the launch logo's paint once it is on screen; without such reports, the second
      // frame after the logo is decoded.
      var types = (window.PerformanceObserver && PerformanceObserver.supportedEntryTypes) || [];
      if (types.indexOf('largest-contentful-paint') >= 0) {
        new PerformanceObserver(start).observe({ type: 'largest-contentful-paint', buffered: true });
      } else {
        var logo = document.querySelector('#launch img');
        var drawn = function () {
          requestAnimationFrame(function () {
            requestAnimationFrame(function () {
              setTimeout(start, 0);
            });
          });
        };
        (logo && logo.decode ? logo.decode() : Promise.resolve()).then(drawn, drawn);
      }
      // A picture that never arrives does not hold the app back.
      setTimeout(start, 1000);
    })();
  </script>`;
  return html.replace(m[0], starter);
}

const dist = process.argv[2];
if (dist) {
  const page = join(dist, 'index.html');
  writeFileSync(page, startAfterLaunch(readFileSync(page, 'utf8')));
}
