// Stands in for the native host inside a desktop browser. Runs before any page script,
// with its settings in `window.__corvellHostConfig`.
(() => {
  const config = window.__corvellHostConfig || {};
  const platform = config.platform || 'ios';
  const listeners = new Set();
  const log = [];
  const record = (entry) => {
    const stamped = { at: Date.now(), ...entry };
    log.push(stamped);
    for (const listener of listeners) {
      try {
        listener(stamped);
      } catch (err) {
        console.error('host listener failed', err);
      }
    }
    if (window.parent !== window) window.parent.postMessage({ corvellHost: stamped }, '*');
  };

  const userAgents = {
    ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
    android:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/124.0.0.0 Mobile Safari/537.36',
  };
  const userAgent = config.userAgent || userAgents[platform];
  if (userAgent) Object.defineProperty(Navigator.prototype, 'userAgent', { get: () => userAgent, configurable: true });

  if (platform === 'android') {
    window.AndroidObj = {
      clicked: (index) => record({ kind: 'clicked', index }),
      trackEvent: (category, action, label) => record({ kind: 'trackEvent', category, action, label }),
    };
  }

  // The page's own drawing reads the ratio; a desktop frame would otherwise show only its own.
  if (config.pixelRatio) {
    Object.defineProperty(window, 'devicePixelRatio', { get: () => config.pixelRatio, configurable: true });
  }

  window.ParseInfo = {
    getParseInfo: () => {
      // The keys stay out of the log.
      record({ kind: 'parseInfo', call: 'getParseInfo' });
      return `${config.appId || ''};${config.clientKey || ''}`;
    },
    getInstallId: () => {
      record({ kind: 'parseInfo', call: 'getInstallId', result: config.installId || '' });
      return config.installId || '';
    },
  };

  // The iOS host gets no call for a tap; the log still shows where one landed. One pointer lift
  // per tap: a touch also makes a mouse lift after it, which would log the tap twice.
  if (platform === 'ios') {
    addEventListener(
      'pointerup',
      (e) => e.isPrimary && record({ kind: 'tap', x: Math.round(e.pageX), y: Math.round(e.pageY) }),
      true,
    );
  }

  // The iOS host sees a bridge message as the load request of a frame the page attaches.
  const decode = (url) => {
    const [, name = '', id = '0', args = ''] = url.split(':');
    let list = null;
    try {
      list = JSON.parse(decodeURIComponent(args));
    } catch {
      list = null;
    }
    return { name, callbackId: Number(id), args: list };
  };
  const watch = new MutationObserver((mutations) => {
    for (const m of mutations) {
      for (const node of m.addedNodes) {
        if (node.nodeName === 'IFRAME' && typeof node.src === 'string' && node.src.startsWith('js-frame:')) {
          record({ kind: 'frame', url: node.src, ...decode(node.src) });
        }
      }
    }
  });
  watch.observe(document, { childList: true, subtree: true });

  // The shell's device-ready event fires once the page is up; late listeners still get it.
  let ready = false;
  const addListener = Document.prototype.addEventListener;
  Document.prototype.addEventListener = function (type, listener, options) {
    addListener.call(this, type, listener, options);
    if (type === 'deviceready' && ready) {
      setTimeout(
        () =>
          typeof listener === 'function'
            ? listener.call(this, new Event('deviceready'))
            : listener.handleEvent(new Event('deviceready')),
        0,
      );
    }
  };
  const fireReady = () =>
    setTimeout(() => {
      ready = true;
      document.dispatchEvent(new Event('deviceready'));
      record({ kind: 'deviceready' });
    }, 0);
  if (config.deviceReady !== false) {
    if (document.readyState === 'loading') addListener.call(document, 'DOMContentLoaded', fireReady);
    else fireReady();
  }

  window.__corvellHost = {
    platform,
    log,
    onRecord: (listener) => listeners.add(listener),
    /** Answers a bridge message as the iOS host does: by running resultForCallback in the page. */
    answer: (callbackId, results) => {
      record({ kind: 'answer', callbackId, results });
      window.NativeBridge.resultForCallback(callbackId, results);
    },
  };
  window.addEventListener('message', (event) => {
    const a = event.data?.corvellHostAnswer;
    if (a) window.__corvellHost.answer(a.callbackId, a.results);
  });
})();
