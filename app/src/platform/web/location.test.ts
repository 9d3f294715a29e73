/*
 * Checks how a browser position becomes a fix, first through the pure functions (nearest centre,
 * datum shift) and then through `getLocation` over a fake geolocation. The cases share no state,
 * so their order does not matter. City names are compared exactly as the bundled table spells
 * them.
 */
import { describe, expect, it } from 'vitest'
import { CITY_CENTRES } from './cities.ts'
import { createWebLocation } from './geolocation.ts'
import { fixFromWgs84, nearestCity } from './location.ts'

// Every city the demo data serves must be found by the geocoder.
const SERVED = ['北京市', '上海市', '广州市', '深圳市', '杭州市', '成都市', '重庆市', '武汉市', '南京市', '西安市', '天津市',
  '苏州市', '长沙市', '郑州市', '青岛市', '厦门市', '东莞市', '佛山市', '宁波市', '合肥市', '济南市', '福州市', '昆明市', '沈阳市',
  '大连市', '哈尔滨市', '南宁市', '海口市', '三亚市', '珠海市', '贵阳市', '无锡市']

/**
 * Answers synchronously, and takes the success path when the answer has a `latitude`, the failure
 * path otherwise.
 */
function fakeGeolocation(answer: { latitude: number; longitude: number } | { code: number; message: string }): Geolocation {
  return {
    getCurrentPosition(ok, fail) {
      if ('latitude' in answer) ok({ coords: answer } as GeolocationPosition)
      else fail?.(answer as GeolocationPositionError)
    },
  } as Geolocation
}

describe('the web location fix', () => {
  it('knows every served city by its own centre', () => {
    for (const name of SERVED) {
      const c = CITY_CENTRES.find((x) => x.name === name)
      expect(c, name).toBeDefined()
      // A centre is at distance 0 from itself, so another name here means that an earlier entry
      // has the same coordinates.
      expect(nearestCity(c!.latitude, c!.longitude)?.name).toBe(name)
    }
  })

  it.each([
    // WGS-84 fixes as a phone reports them.
    [22.5431, 114.0579, '深圳市'],
    [22.52, 113.93, '深圳市'], // Nanshan, nearer Shenzhen's centre than Dongguan's
    [23.13, 113.32, '广州市'],
    [39.99, 116.31, '北京市'],
  ])('names (%s, %s) %s and shifts it to GCJ-02', (lat, lng, city) => {
    const fix = fixFromWgs84(lat, lng)
    expect(fix.address?.city).toBe(city)
    // The GCJ-02 offset in these parts is a few hundred metres.
    expect(Math.abs(fix.latitude - lat) + Math.abs(fix.longitude - lng)).toBeGreaterThan(0.001)
    // Both bounds are in degrees, latitude and longitude shifts added: 0.001 is about 111 m of
    // latitude, so an unconverted position (sum 0) fails the lower one.
    expect(Math.abs(fix.latitude - lat) + Math.abs(fix.longitude - lng)).toBeLessThan(0.02)
  })

  it('keeps a fix outside China as it is, without a city', () => {
    expect(fixFromWgs84(51.5072, -0.1276)).toEqual({ latitude: 51.5072, longitude: -0.1276 })
    expect(fixFromWgs84(35.68, 139.69).address).toBeUndefined()
  })

  it('rejects when the browser refuses or has no geolocation', async () => {
    await expect(createWebLocation(fakeGeolocation({ code: 1, message: 'User denied Geolocation' })).getLocation()).rejects.toThrow('denied')
    // An explicit null is needed: undefined would bring in the default parameter, the browser's
    // own geolocation.
    await expect(createWebLocation(null).getLocation()).rejects.toThrow()
    const fix = await createWebLocation(fakeGeolocation({ latitude: 22.5431, longitude: 114.0579 })).getLocation()
    expect(fix.address?.city).toBe('深圳市')
  })
})
