// Stands in for the native host inside a desktop browser. Runs before any page script,
// with its settings in `window.__corvellHostConfig`.
(() => {
  const config = window.__corvellHostConfig || {};
  const platform = config.platform || 'ios';
  // Which page a line came from, as the host's own log would name the file it loaded.
  const pageName = decodeURIComponent(location.pathname.split('/').pop() || '') || 'page';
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
    if (window.parent !== window) window.parent.postMessage({ corvellHost: { page: pageName, ...stamped } }, '*');
  };

  // The page's own console lines, beside the host calls, where a simulator shows them.
  if (config.consoleToHost) {
    for (const level of ['log', 'info', 'warn', 'error', 'debug']) {
      const original = console[level];
      console[level] = function (...args) {
        record({
          kind: 'console',
          level,
          text: args.map((a) => (a instanceof Error ? String(a) : typeof a === 'string' ? a : safeJSON(a))).join(' '),
        });
        return original.apply(this, args);
      };
    }
    addEventListener('error', (e) => record({ kind: 'pageerror', text: String(e.message) }));
    addEventListener('unhandledrejection', (e) => record({ kind: 'pageerror', text: String(e.reason) }));
  }
  function safeJSON(value) {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }

  // A store or coupon service that is stopped, slow or failing: their requests go through the
  // simulator's switch, which answers for them; with no switch set they go where the page sends them.
  const detours = (config.detours || []).filter((d) => d?.from && d.to);
  const detour = (url) => {
    const text = String(url);
    for (const d of detours) if (text.startsWith(d.from)) return d.to + text.slice(d.from.length);
    return url;
  };
  if (detours.length > 0) {
    const fetchFirst = window.fetch;
    window.fetch = function (input, init) {
      if (typeof input === 'string' || input instanceof URL) return fetchFirst.call(this, detour(input), init);
      if (input instanceof Request && detour(input.url) !== input.url) {
        return fetchFirst.call(this, new Request(detour(input.url), input), init);
      }
      return fetchFirst.call(this, input, init);
    };
    const open = XMLHttpRequest.prototype.open;
    XMLHttpRequest.prototype.open = function (method, url, ...rest) {
      return open.call(this, method, detour(url), ...rest);
    };
  }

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
          const message = decode(node.src);
          record({ kind: 'frame', url: node.src, ...message });
          // A host that answers each message by itself, as the app's own bridge does.
          if (message.callbackId > 0 && (config.bridgeAnswer === true || config.bridgeAnswer === false)) {
            setTimeout(() => window.__corvellHost.answer(message.callbackId, [config.bridgeAnswer]), 0);
          }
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
    }, config.deviceReadyDelayMs || 0);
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
