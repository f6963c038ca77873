export { checkAnswer } from './answers.ts';
export { buildCouponService, DEFAULT_LIMITS } from './app.ts';
export { createCoupon, listCoupons, type NewCoupon, type ServiceCoupon } from './coupons.ts';
export { COUPON_DATABASE, couponDatabaseURL, withCouponDatabase } from './database.ts';
export { DEMO_COUPONS, ensureDevStaffCode, readDevStaffCode, seedDemoCoupons } from './demo.ts';
export { migrate } from './migrations.ts';
export { type RunningCouponService, startCouponService } from './service.ts';
export { addStaffCode, parseStaffCodes, randomStaffCode, setStaffCodes, staffCodeKey } from './staff-codes.ts';
export { LIFT_COMMAND, liftServiceStop, type RedemptionStatus, redemptionStatus } from './wrong-code-stop.ts';
