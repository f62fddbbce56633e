export { default as RewardedVideoAd } from './RewardedVideoAd.vue'
export {
  AdvertError,
  advertAdapter,
  memoryAdvert,
  useAdvertAdapter,
  webAdvert,
  type AdvertAdapter,
  type AdvertCallbackData,
  type AdvertFill,
  type AdvertSettings,
  type MemoryAdvert,
} from './advert'
