export { default as SmsCode } from './SmsCode.vue';
export { default as VCountdown } from './VCountdown.vue';
export { createSmsCode, isSmsPhone, SMS_AGAIN, SMS_IDLE, SMS_NO_REPLY, SMS_PHONE_WRONG, type SmsEvent, type SmsRequest } from './smsCode';
