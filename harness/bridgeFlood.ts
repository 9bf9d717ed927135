// A page that floods the bridge transport with requests for a fixed time: through the bare binding where the page
// can reach one (a frame), else through the bridge the window's document has. Its title reports what it sent.
export const FLOOD_CHANNEL = 'quorvane-desktop:read-ui-log';

export function floodPage(ms: number): string {
  return `<!doctype html><title>flooding</title><script>
  var transport = window.__qvDesktopTransport;
  var bridge = window.quorvaneDesktop;
  var message = JSON.stringify({ t: 'invoke', id: 1, c: ${JSON.stringify(FLOOD_CHANNEL)}, a: [] });
  var end = Date.now() + ${ms};
  var sent = 0;
  var via = typeof transport === 'function' ? 'binding' : bridge ? 'bridge' : 'nothing';
  function burst() {
    for (var i = 0; i < 500 && via !== 'nothing'; i++) {
      try { if (via === 'binding') transport(message); else bridge.readUILog().catch(function () {}); sent++; } catch (e) {}
    }
    if (Date.now() < end && via !== 'nothing') setTimeout(burst, 0);
    else { document.title = 'done ' + via + ' ' + sent; if (parent !== window) parent.postMessage(document.title, '*'); }
  }
  burst();
</script>`;
}
