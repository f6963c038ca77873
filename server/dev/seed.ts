import {
  COUPON_CLASS,
  INSTALLATION_MESSAGE_CLASS,
  RICH_MESSAGE_CLASS,
  USER_COUPONS_CLASS,
} from '../../common/store-model.ts';
import { date, pointer, type StoreAdmin } from '../admin/store-admin.ts';
import { type CouponTexts, composeCouponContent } from '../coupon-content/compose.ts';
import type { DemoCouponIds } from '../coupon-service/demo.ts';

/**
 * Ties the redemption record and the inbox entries together: a page sees them only when it runs
 * with this install id.
 */
export const DEMO_INSTALLATION = 'demo-installation';

/**
 * The state is a label for people and is not stored with the coupon, yet code also matches on its
 * wording.
 */
interface DemoCoupon {
  id: string;
  title: string;
  state: string;
}

export interface DemoData {
  installationId: string;
  coupons: DemoCoupon[];
  /** Coupons of the coupon service, for the coupon content. */
  serviceCoupons?: DemoCoupon[];
}

/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000.
 */
const day = 86_400_000;

/** Coupons in every state the coupon page can reach, and an inbox for the demo installation. */
export async function seedStoreDemo(admin: StoreAdmin, extraMessages: MessageData[] = []): Promise<DemoData> {
  // Expiry dates count from this one moment and stay fixed once stored.
  const now = Date.now();
  // Both texts go into the markup unescaped, so they must already be valid HTML.
  const sample = (headline: string, line: string) =>
    `<div style="text-align:center;font-family:'Josefin Sans',sans-serif"><h2 style="font-family:'Sansita One',cursive;color:#b5121b">${headline}</h2><p>${line}</p></div>`;
  // One cause per state: the expired coupon has 1 of 50 redemptions, so only its date ends it,
  // while the used-up one has 50 of 50 and a date 30 days ahead.
  const demoCoupons = [
    {
      state: 'redeemable',
      title: 'Two for One',
      html: sample('Two for One', 'Buy any burger, get a second one free.'),
      expiration: date(new Date(now + 365 * day)),
      redemptions: 3,
      maxRedemption: 50,
    },
    {
      state: 'expired',
      title: 'Free Fries',
      html: sample('Free Fries', 'With any sandwich.'),
      expiration: date(new Date(now - 2 * day)),
      redemptions: 1,
      maxRedemption: 50,
    },
    {
      state: 'used up',
      title: 'Kids Eat Free',
      html: sample('Kids Eat Free', 'One kids meal with each adult entree.'),
      expiration: date(new Date(now + 30 * day)),
      redemptions: 50,
      maxRedemption: 50,
    },
    {
      state: 'redeemed by the demo installation',
      title: 'Dessert on Us',
      html: sample('Dessert on Us', 'Any dessert with a meal.'),
      expiration: date(new Date(now + 60 * day)),
      redemptions: 10,
      maxRedemption: 100,
    },
    {
      state: 'redeemable, no expiry',
      title: 'Coffee Club',
      html: sample('Coffee Club', 'A free coffee with breakfast.'),
      redemptions: 0,
      maxRedemption: 1000,
    },
  ];
  const coupons: DemoCoupon[] = [];
  // Taking state out here keeps the label from being stored as a coupon field.
  for (const { state, ...fields } of demoCoupons) {
    const id = await admin.create(COUPON_CLASS, fields);
    coupons.push({ id, title: fields.title, state });
    // The label doubles as a switch: rewording it would drop the redemption record. The
    // "redeemable" labels do not match this prefix.
    if (state.startsWith('redeemed by')) {
      await admin.create(USER_COUPONS_CLASS, {
        userInstallFK: DEMO_INSTALLATION,
        couponFK: pointer(COUPON_CLASS, id),
        isRedemmed: true,
      });
    }
  }
  // A coupon the store no longer has: the page's failure to load it.
  const gone = await admin.create(COUPON_CLASS, {
    title: 'Withdrawn offer',
    html: '',
    redemptions: 0,
    maxRedemption: 1,
  });
  // Creating and then deleting gives an id of the store's own form that leads to no record.
  await admin.destroy(COUPON_CLASS, gone);
  coupons.push({ id: gone, title: 'Withdrawn offer', state: 'fails to load: deleted from the store' });
  const messages = [
    {
      title: 'Welcome to Corvell',
      alert: 'Thanks for installing our app!',
      html: '<h3>Welcome!</h3><p>Find a restaurant near you, browse the menu and watch this inbox for offers.</p>',
    },
    {
      title: 'New: the Harvest Bowl',
      alert: 'Try our new seasonal bowl',
      html: '<h3>The Harvest Bowl</h3><p>Roasted squash, greens and grains. In restaurants now.</p>',
    },
    ...extraMessages,
  ];
  for (const data of messages) {
    // The content record comes first, because the inbox entry points to it by id.
    const rich = await admin.create(RICH_MESSAGE_CLASS, { data });
    await admin.create(INSTALLATION_MESSAGE_CLASS, {
      installationId: DEMO_INSTALLATION,
      isRead: false,
      richPush: pointer(RICH_MESSAGE_CLASS, rich),
    });
  }
  return { installationId: DEMO_INSTALLATION, coupons };
}

export interface MessageData {
  title: string;
  alert: string;
  html: string;
}

/** Texts of the demo coupon content. */
export const DEMO_CONTENT_TEXTS: CouponTexts = {
  headline: 'Two for One',
  subHeadline: 'Any two entrees',
  paragraphs: ['Buy one entree and get a second one free.'],
  minorHeadline: 'At participating restaurants',
  closing: 'Show this screen to your server.',
  footer: 'One per guest per visit. Not valid with other offers.',
};

/** Inbox messages that carry the coupon content, one for each demo service coupon worth showing. */
export function demoCouponMessages(template: string, ids: DemoCouponIds): MessageData[] {
  // The three given texts replace the defaults; minorHeadline, closing and footer stay those of
  // DEMO_CONTENT_TEXTS.
  const compose = (serviceCouponId: string, headline: string, subHeadline: string, paragraphs: string[]) =>
    composeCouponContent(template, {
      serviceCouponId,
      texts: { ...DEMO_CONTENT_TEXTS, headline, subHeadline, paragraphs },
    });
  // The used-up service coupon gets no message.
  return [
    {
      title: 'Two for One Tuesday',
      alert: 'A coupon just for you',
      html: compose(ids.valid, 'Two for One', 'Any two entrees', ['Buy one entree and get a second one free.']),
    },
    {
      title: 'Free Fries (ended)',
      alert: 'This offer has ended',
      html: compose(ids.expired, 'Free Fries', 'With any sandwich', ['A large order of fries on us.']),
    },
    {
      title: 'Weekly special',
      alert: 'See what changed',
      html: compose(ids.override, 'Weekly special', 'Ask for details', ['Our offer of the week.']),
    },
  ];
}
