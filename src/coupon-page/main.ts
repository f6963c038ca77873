// The coupon page is built on top of the store client; until then it only reads its markers.
const meta = (name: string) => document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content ?? '';
document.body.textContent = `Coupon ${meta('coupon-id')}`;
