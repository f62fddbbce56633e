export { default as RewardedVideoAd } from './RewardedVideoAd.vue'
export {
  AdvertError,
  advertAdapter,
  useAdvertAdapter,
  webAdvert,
  type AdvertAdapter,
  type AdvertCallbackData,
  type AdvertFill,
  type AdvertSettings,
} from './advert'
