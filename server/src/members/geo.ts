// The built-in gazetteer of Chinese cities and the distance and map-datum helpers around it.

export interface District {
  /**
   * Chinese administrative name with its suffix, such as 朝阳区. A landmark refers to its district by
   * this exact text.
   */
  name: string
  /**
   * Degrees of the district's centre. Longitude comes first throughout the gazetteer and in
   * `wgsToGcj`, while `haversineKm` takes latitude first, so check the order when passing one to
   * the other.
   */
  lng: number
  lat: number
  /**
   * Street names only. They have no position of their own, so the closest coordinates the
   * gazetteer offers for a street are those of its district.
   */
  streets: string[]
}

export interface City {
  name: string
  /**
   * Beijing, Shanghai and Chongqing repeat the city's own name here, so text joined from province
   * and city would say the name twice for them.
   */
  province: string
  /**
   * Six-digit division code kept as text. The entries are city-level codes, so each ends in 00.
   */
  adcode: string
  lng: number
  lat: number
  districts: District[]
  /**
   * `district` has to equal the `name` of one of this city's own `districts`. The type is a plain
   * string, so a misspelling compiles and simply finds no district when looked up.
   */
  landmarks: Array<{ name: string; district: string; lng: number; lat: number }>
}

/**
 * Shorthand for the table below. The trailing arguments are collected into `streets`, so a
 * district given without any gets an empty array rather than undefined.
 */
const d = (name: string, lng: number, lat: number, ...streets: string[]): District => ({ name, lng, lat, streets })

/** City centres and districts in WGS-84. */
export const CITIES: City[] = [
  {
    name: '北京市',
    province: '北京市',
    adcode: '110100',
    lng: 116.407,
    lat: 39.904,
    districts: [
      d('东城区', 116.416, 39.928, '王府井大街', '东直门内大街'),
      d('西城区', 116.366, 39.912, '西单北大街', '金融大街'),
      d('朝阳区', 116.443, 39.921, '建国路', '三里屯路'),
      d('海淀区', 116.298, 39.959, '中关村大街', '学院路'),
    ],
    landmarks: [
      { name: '天安门广场', district: '东城区', lng: 116.397, lat: 39.903 },
      { name: '三里屯太古里', district: '朝阳区', lng: 116.454, lat: 39.935 },
      { name: '颐和园', district: '海淀区', lng: 116.273, lat: 39.999 },
    ],
  },
  {
    name: '上海市',
    province: '上海市',
    adcode: '310100',
    lng: 121.473,
    lat: 31.23,
    districts: [
      d('黄浦区', 121.484, 31.231, '南京东路', '淮海中路'),
      d('徐汇区', 121.437, 31.188, '漕溪北路', '衡山路'),
      d('浦东新区', 121.544, 31.221, '世纪大道', '陆家嘴环路'),
      d('静安区', 121.448, 31.229, '南京西路', '延安中路'),
    ],
    landmarks: [
      { name: '外滩', district: '黄浦区', lng: 121.49, lat: 31.24 },
      { name: '东方明珠', district: '浦东新区', lng: 121.499, lat: 31.24 },
      { name: '新天地', district: '黄浦区', lng: 121.475, lat: 31.219 },
    ],
  },
  {
    name: '广州市',
    province: '广东省',
    adcode: '440100',
    lng: 113.264,
    lat: 23.129,
    districts: [
      d('天河区', 113.361, 23.125, '天河路', '体育西路'),
      d('越秀区', 113.267, 23.129, '北京路', '中山五路'),
      d('海珠区', 113.317, 23.084, '江南大道中', '新港中路'),
      d('番禺区', 113.384, 22.938, '市桥大北路', '迎宾路'),
    ],
    landmarks: [
      { name: '广州塔', district: '海珠区', lng: 113.324, lat: 23.106 },
      { name: '天河城', district: '天河区', lng: 113.327, lat: 23.132 },
    ],
  },
  {
    name: '深圳市',
    province: '广东省',
    adcode: '440300',
    lng: 114.058,
    lat: 22.543,
    districts: [
      d('福田区', 114.055, 22.522, '深南大道', '福华路'),
      d('南山区', 113.93, 22.533, '科技园路', '南海大道'),
      d('罗湖区', 114.131, 22.548, '东门中路', '人民南路'),
      d('宝安区', 113.883, 22.555, '宝安大道', '新安路'),
    ],
    landmarks: [
      { name: '世界之窗', district: '南山区', lng: 113.973, lat: 22.536 },
      { name: '深圳湾公园', district: '南山区', lng: 113.948, lat: 22.508 },
    ],
  },
  {
    name: '杭州市',
    province: '浙江省',
    adcode: '330100',
    lng: 120.155,
    lat: 30.274,
    districts: [
      d('上城区', 120.169, 30.242, '解放路', '延安路'),
      d('西湖区', 120.13, 30.259, '文三路', '北山街'),
      d('拱墅区', 120.142, 30.319, '莫干山路', '湖墅南路'),
      d('滨江区', 120.211, 30.208, '江南大道', '滨盛路'),
    ],
    landmarks: [
      { name: '西湖', district: '西湖区', lng: 120.148, lat: 30.246 },
      { name: '杭州东站', district: '上城区', lng: 120.213, lat: 30.291 },
    ],
  },
  {
    name: '成都市',
    province: '四川省',
    adcode: '510100',
    lng: 104.066,
    lat: 30.573,
    districts: [
      d('锦江区', 104.083, 30.657, '春熙路', '红星路'),
      d('武侯区', 104.043, 30.642, '人民南路', '科华北路'),
      d('青羊区', 104.062, 30.674, '西玉龙街', '宽巷子'),
      d('成华区', 104.102, 30.66, '建设路', '二环路东二段'),
    ],
    landmarks: [
      { name: '春熙路步行街', district: '锦江区', lng: 104.081, lat: 30.657 },
      { name: '宽窄巷子', district: '青羊区', lng: 104.054, lat: 30.67 },
    ],
  },
  {
    name: '武汉市',
    province: '湖北省',
    adcode: '420100',
    lng: 114.305,
    lat: 30.593,
    districts: [
      d('江汉区', 114.27, 30.601, '解放大道', '江汉路'),
      d('武昌区', 114.316, 30.554, '中南路', '中北路'),
      d('洪山区', 114.343, 30.5, '珞喻路', '鲁磨路'),
      d('江岸区', 114.309, 30.6, '沿江大道', '胜利街'),
    ],
    landmarks: [
      { name: '黄鹤楼', district: '武昌区', lng: 114.303, lat: 30.545 },
      { name: '楚河汉街', district: '武昌区', lng: 114.345, lat: 30.557 },
    ],
  },
  {
    name: '南京市',
    province: '江苏省',
    adcode: '320100',
    lng: 118.797,
    lat: 32.06,
    districts: [
      d('玄武区', 118.797, 32.049, '中山路', '珠江路'),
      d('秦淮区', 118.794, 32.039, '中华路', '太平南路'),
      d('鼓楼区', 118.77, 32.066, '湖南路', '中山北路'),
      d('建邺区', 118.731, 32.004, '江东中路', '奥体大街'),
    ],
    landmarks: [
      { name: '夫子庙', district: '秦淮区', lng: 118.788, lat: 32.021 },
      { name: '新街口', district: '秦淮区', lng: 118.784, lat: 32.042 },
    ],
  },
  {
    name: '西安市',
    province: '陕西省',
    adcode: '610100',
    lng: 108.94,
    lat: 34.341,
    districts: [
      d('碑林区', 108.935, 34.231, '南大街', '东大街'),
      d('雁塔区', 108.949, 34.223, '小寨东路', '长安中路'),
      d('新城区', 108.961, 34.266, '解放路', '东五路'),
      d('莲湖区', 108.94, 34.266, '北大街', '西大街'),
    ],
    landmarks: [
      { name: '大雁塔', district: '雁塔区', lng: 108.964, lat: 34.218 },
      { name: '钟楼', district: '碑林区', lng: 108.947, lat: 34.261 },
    ],
  },
  {
    name: '重庆市',
    province: '重庆市',
    adcode: '500100',
    lng: 106.551,
    lat: 29.563,
    districts: [
      d('渝中区', 106.569, 29.553, '民族路', '解放碑步行街'),
      d('江北区', 106.574, 29.607, '建新北路', '北城天街'),
      d('南岸区', 106.644, 29.5, '南坪正街', '江南大道'),
      d('沙坪坝区', 106.456, 29.541, '小龙坎正街', '三峡广场'),
    ],
    landmarks: [
      { name: '解放碑', district: '渝中区', lng: 106.577, lat: 29.558 },
      { name: '洪崖洞', district: '渝中区', lng: 106.579, lat: 29.563 },
    ],
  },
  {
    name: '长沙市',
    province: '湖南省',
    adcode: '430100',
    lng: 112.939,
    lat: 28.228,
    districts: [
      d('芙蓉区', 113.032, 28.185, '五一大道', '芙蓉中路'),
      d('天心区', 112.99, 28.113, '坡子街', '书院路'),
      d('岳麓区', 112.931, 28.235, '麓山南路', '枫林三路'),
      d('开福区', 112.986, 28.256, '湘江中路', '中山路'),
    ],
    landmarks: [
      { name: '橘子洲', district: '岳麓区', lng: 112.962, lat: 28.188 },
      { name: '五一广场', district: '芙蓉区', lng: 112.977, lat: 28.196 },
    ],
  },
  {
    name: '厦门市',
    province: '福建省',
    adcode: '350200',
    lng: 118.089,
    lat: 24.48,
    districts: [
      d('思明区', 118.082, 24.446, '中山路', '环岛路'),
      d('湖里区', 118.146, 24.512, '湖里大道', '仙岳路'),
      d('集美区', 118.097, 24.576, '集美大道', '银江路'),
      d('海沧区', 118.033, 24.484, '海沧大道', '沧林路'),
    ],
    landmarks: [
      { name: '鼓浪屿', district: '思明区', lng: 118.067, lat: 24.447 },
      { name: '厦门大学', district: '思明区', lng: 118.098, lat: 24.438 },
    ],
  },
]

/** Great-circle distance in kilometres. */
export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  // The inputs are degrees and the trigonometric functions take radians.
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  // The difference needs no wrapping at the date line, because the squared sine below repeats
  // every 360 degrees. From 179 to -179 it is -358 degrees, and its half gives the same squared
  // sine as the half of 2 degrees.
  const dLng = (lng2 - lng1) * rad
  // The haversine term runs from 0 for the same point to 1 for opposite points. The cosines shrink
  // the longitude part towards the poles, where meridians meet.
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  // 12742 is twice the 6371 km radius that feed.ts uses for its search box, and the two must stay
  // equal or the box could cut off members within range. One degree of latitude gives asin =
  // 0.0087266, so about 111.2 km. Rounding can lift the root just above 1 for opposite points,
  // where asin would return NaN, hence the cap.
  return 12742 * Math.asin(Math.min(1, Math.sqrt(a)))
}

// The map service works in GCJ-02, the offset system of Chinese maps; devices report WGS-84.
export function wgsToGcj(lng: number, lat: number): [number, number] {
  // Equatorial radius in metres of the ellipsoid on which the offsets are turned into degrees.
  // `ee` is its squared eccentricity.
  const a = 6378245.0
  const ee = 0.006693421622965943
  // The offset formulas are centred on 105 east, 35 north, and `x` and `y` are degrees from there.
  // At that very point both are 0 and every wave term vanishes, which leaves offsets of -100 m
  // north and 300 m east.
  const x = lng - 105.0
  const y = lat - 35.0
  // Up to the conversion near the end, `dLat` and `dLng` hold metres, not degrees. The absolute
  // value keeps the root real west of 105 degrees, where `x` is negative.
  let dLat = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  // This longitude wave is added to both offsets with the same coefficients, so its use of `x` in
  // the latitude offset is part of the formula. The two lines after it depend on `y` alone.
  dLat += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0
  dLat += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0
  dLat += ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0
  // The east offset has its own polynomial, and its later wave terms run on `x` where those of the
  // north offset run on `y`.
  let dLng = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  dLng += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0
  dLng += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0
  dLng += ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0
  const radLat = (lat / 180.0) * Math.PI
  let magic = Math.sin(radLat)
  // One minus the squared eccentricity times the squared sine of the latitude: 1 at the equator
  // and `1 - ee` at a pole. Both radii of curvature below are built from it.
  magic = 1 - ee * magic * magic
  const sqrtMagic = Math.sqrt(magic)
  // Metres to degrees along the meridian, using the radius of curvature at this latitude. The -100
  // m of the centre point become about -0.0009 degrees.
  dLat = (dLat * 180.0) / (((a * (1 - ee)) / (magic * sqrtMagic)) * Math.PI)
  // Metres to degrees along the parallel, whose circle shrinks with the cosine of the latitude.
  // The 300 m of the centre point become about 0.0033 degrees, so (105, 35) comes out near
  // (105.0033, 34.9991).
  dLng = (dLng * 180.0) / ((a / sqrtMagic) * Math.cos(radLat) * Math.PI)
  // Longitude first, as in the parameters. Each call adds the offset to whatever it is given, so a
  // position already in GCJ-02 would be shifted a second time.
  return [lng + dLng, lat + dLat]
}
