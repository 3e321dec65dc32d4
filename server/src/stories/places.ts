import { foldArabic } from '@tavo/common/arabic';

/**
 * Countries of the region and beyond with their capitals, big cities and the adjectives of
 * their people: two posts that name places of different countries tell different news, however
 * alike their wording ("انفجار في بيروت" and "انفجار في بغداد"). Every name is folded as the
 * compared words are.
 */
const COUNTRIES: Record<string, string> = {
  eg: 'مصر القاهرة الجيزة الإسكندرية الاسكندرية الأقصر أسوان بورسعيد السويس سيناء المنصورة طنطا المصري المصرية المصريين المصريون',
  sa: 'السعودية الرياض جدة مكة المدينة الدمام الطائف تبوك أبها السعودي السعوديين السعوديون',
  ae: 'الإمارات دبي أبوظبي الشارقة عجمان الإماراتي الإماراتية',
  qa: 'قطر الدوحة القطري القطرية',
  kw: 'الكويت الكويتي الكويتية',
  bh: 'البحرين المنامة البحريني البحرينية',
  om: 'عمان مسقط صلالة العماني العمانية',
  ye: 'اليمن صنعاء عدن تعز الحديدة مأرب اليمني اليمنية',
  iq: 'العراق بغداد البصرة الموصل أربيل كركوك النجف كربلاء العراقي العراقية',
  sy: 'سوريا سورية دمشق حلب حمص حماة اللاذقية إدلب درعا دير الزور السوري السورية',
  lb: 'لبنان بيروت طرابلس صيدا صور بعلبك اللبناني اللبنانية',
  jo: 'الأردن عمّان إربد الأردني الأردنية',
  ps: 'فلسطين غزة القدس رام الله نابلس جنين الخليل رفح خان يونس الفلسطيني الفلسطينية',
  il: 'إسرائيل تل أبيب حيفا الإسرائيلي الإسرائيلية',
  tr: 'تركيا أنقرة إسطنبول اسطنبول إزمير التركي التركية',
  ir: 'إيران طهران أصفهان الإيراني الإيرانية',
  sd: 'السودان الخرطوم أم درمان دارفور بورتسودان السوداني السودانية',
  ly: 'ليبيا طرابلس بنغازي مصراتة الليبي الليبية',
  tn: 'تونس صفاقس سوسة التونسي التونسية',
  dz: 'الجزائر وهران قسنطينة الجزائري الجزائرية',
  ma: 'المغرب الرباط الدار مراكش فاس طنجة أكادير المغربي المغربية',
  mr: 'موريتانيا نواكشوط الموريتاني الموريتانية',
  so: 'الصومال مقديشو الصومالي الصومالية',
  us: 'أمريكا أميركا الأمريكي الأمريكية الأميركي الأميركية واشنطن نيويورك الولايات المتحدة',
  ru: 'روسيا موسكو الروسي الروسية',
  ua: 'أوكرانيا كييف الأوكراني الأوكرانية',
  cn: 'الصين بكين شنغهاي الصيني الصينية',
  fr: 'فرنسا باريس الفرنسي الفرنسية',
  gb: 'بريطانيا لندن البريطاني البريطانية',
  de: 'ألمانيا برلين الألماني الألمانية',
  es: 'إسبانيا مدريد برشلونة الإسباني الإسبانية',
  pt: 'البرتغال لشبونة البرتغالي البرتغالية',
  it: 'إيطاليا روما ميلانو الإيطالي الإيطالية',
  jp: 'اليابان طوكيو الياباني اليابانية',
  in: 'الهند نيودلهي مومباي الهندي الهندية',
  pk: 'باكستان إسلام آباد كراتشي لاهور الباكستاني الباكستانية',
  af: 'أفغانستان كابل الأفغاني الأفغانية',
};

/** Names that belong to more than one country are left out: they decide nothing. */
const AMBIGUOUS = new Set([
  'طرابلس',
  'عمان',
  'صور',
  'المدينة',
  'رام',
  'الله',
  'دير',
  'الزور',
  'تل',
  'أم',
  'الدار',
  'خان',
  'الولايات',
  'المتحدة',
  'إسلام',
  'آباد',
]);

const PLACE_OF = new Map<string, string>();
for (const [country, names] of Object.entries(COUNTRIES)) {
  for (const name of names.split(/\s+/)) {
    if (AMBIGUOUS.has(name)) continue;
    const folded = foldArabic(name);
    PLACE_OF.set(folded, country);
    // The same name without its article, and behind a one-letter conjunction or preposition.
    const bare = folded.replace(/^ال/, '');
    if (bare.length >= 3) PLACE_OF.set(bare, PLACE_OF.get(bare) ?? country);
  }
}

/** The country a folded word names, or null. */
export function placeOf(word: string): string | null {
  const direct = PLACE_OF.get(word);
  if (direct) return direct;
  const m = /^(?:[وفبلك]|وب|ول|وك)?(?:ال|لل)?(.{3,})$/.exec(word);
  if (!m) return null;
  const rest = m[1];
  return PLACE_OF.get(rest) ?? PLACE_OF.get(`ال${rest}`) ?? null;
}
