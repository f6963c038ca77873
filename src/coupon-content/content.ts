import type { ReceivedCheckAnswer } from '../../common/coupon-check.ts';
import { type ContentHooks, contentIds } from '../shared/content-hooks.ts';
import { decideCheck, readCheckAnswer } from './check-answer.ts';
import { fitOwnPageStamp } from './own-page-stamp.ts';
import { type BlockingHttp, type ContentSettings, checkURL, redeemBody, redeemURL } from './requests.ts';
import { EXPIRED_SENTENCE, REDEEM_FAILED_SENTENCE } from './sentences.ts';

/** Turns outside markup into markup that runs nothing. */
type Sanitize = (markup: string) => string;

interface ContentDeps {
  doc: Document;
  http: BlockingHttp;
  now: () => number;
  sanitize: Sanitize;
  settings: ContentSettings;
  deviceId: string;
}

interface StartedContent extends ContentHooks {
  /** Attaches the content's own taps to its elements, once they exist. */
  wire(): void;
}

const show = (el: HTMLElement | null) => {
  if (el) el.style.display = '';
};
const hide = (el: HTMLElement | null) => {
  if (el) el.style.display = 'none';
};

/** Starts the content: the check request goes out now and blocks until it is answered. */
export function startContent(deps: ContentDeps): StartedContent {
  const { doc, http, settings, deviceId } = deps;
  const byId = (id: string) => doc.getElementById(id);
  const answered = http.get(checkURL(settings, deviceId, deps.now()));
  const answer: ReceivedCheckAnswer | undefined = answered ? readCheckAnswer(answered.body) : undefined;

  // A paragraph of its own, so that the content's own page can give the sentence room and contrast.
  const replaceBody = (text: string) => {
    const sentence = doc.createElement('p');
    sentence.className = 'corvell-coupon-sentence';
    sentence.textContent = text;
    doc.body.replaceChildren(sentence);
  };

  const setRedeemedMark = () => {
    hide(byId('redeemTable'));
    show(byId(contentIds.redeemedMark));
    fitOwnPageStamp(doc, byId(contentIds.redeemedMark));
  };

  const onload = () => {
    const outcome = decideCheck(answer, deps.now());
    switch (outcome.kind) {
      case 'none':
        return;
      case 'replaced':
        doc.body.innerHTML = deps.sanitize(outcome.markup);
        return;
      case 'stamped':
        setRedeemedMark();
        return;
      case 'expired':
        replaceBody(EXPIRED_SENTENCE);
        return;
      case 'open': {
        if (outcome.expiry !== undefined) {
          show(byId('expirationBlock'));
          const slot = byId('expirationDate');
          if (slot) slot.innerHTML = deps.sanitize(outcome.expiry);
        }
        if (outcome.uses) {
          show(byId('usesBlock'));
          const current = byId('currentUses');
          const max = byId('maxUses');
          if (current) current.textContent = outcome.uses.current;
          if (max) max.textContent = outcome.uses.max;
        }
        return;
      }
    }
  };

  const onOkClick = () => {
    const field = byId(contentIds.redeemCode);
    // A number field reads as empty both when nothing was typed and when the typing is no number.
    const code = field && 'value' in field ? String(field.value) : '';
    if (code === '') {
      show(byId('errorRow'));
      return;
    }
    const result = http.postForm(redeemURL(settings), redeemBody(settings, deviceId, code));
    if (result?.status === 200) setRedeemedMark();
    else replaceBody(REDEEM_FAILED_SENTENCE);
  };

  const tap = (id: string, action: (el: HTMLElement) => void) => {
    const el = byId(id);
    el?.addEventListener('click', (event) => {
      event.preventDefault();
      action(el);
    });
  };

  const wire = () => {
    tap('redeemLink', (link) => {
      show(byId(contentIds.redeemRows));
      hide(link);
    });
    tap('redeemCancel', () => {
      hide(byId(contentIds.redeemRows));
      show(byId(contentIds.redeemLink));
    });
    // By its global name, so that whoever wraps the hook sees this tap too.
    tap('redeemSubmit', () => (doc.defaultView as unknown as { onOkClick: () => void }).onOkClick());
    tap('disclaimerLink', (link) => {
      hide(link);
      show(byId(contentIds.disclaimer));
    });
  };

  return { onload, onOkClick, setRedeemedMark, wire };
}
