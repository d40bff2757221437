/*
 * Supplies the fixed content of a demo catalogue: nine albums, the pools of verse lines their
 * lyrics draw on, and one radio station with its tracks. It is plain data with no functions. An
 * album points to its pool by key, and the key's type is taken from the pools themselves, so a
 * misspelt pool name fails to compile. Covers are given as designs of a motif and three colours,
 * the form that the cover renderer turns into pixels. Audio appears just as titles and, for the
 * radio, lengths in seconds; no sound file is named.
 */
import type { CoverDesign } from './covers.js';

/** A song of the demo catalogue: its two titles; lyrics and audio are made from them. */
export interface DemoSong {
  /**
   * Devanagari text, also for songs whose `langs` says Hindi or Sanskrit: "Sabka Malik Ek" has its
   * Hindi title under this key.
   */
  mr: string;
  /**
   * The title's sound written in Latin letters, not a translation. Keep it distinct within an
   * album: the catalogue import refuses duplicates there, because the English title names the
   * download.
   */
  en: string;
  /**
   * Set for just four songs, three marked 'hi' and one 'sa'. The other songs omit the key, so a
   * reader has to handle undefined; the import, for comparison, takes a missing list as ['mr'].
   */
  langs?: string[];
  /** Left without lyrics (the field absent, or present and empty). */
  lyrics?: 'absent' | 'empty';
}

/**
 * All fields are required here, whereas a song may omit `langs` and `lyrics`. An album therefore
 * can't be added without a date, a cover design and a verse pool.
 */
export interface DemoAlbum {
  /**
   * Written with hyphens and without "/", since a slash would split a document path into more
   * segments. Each album needs its own id.
   */
  id: string;
  /**
   * Can't be derived from the id by swapping hyphens for underscores: 'namdev-abhang' goes with
   * 'sant_namdev_abhang', and 'ganpati-aarti' with 'ganpati_aarti_sangrah'. Change the two
   * separately, and keep names unique among the albums.
   */
  name: string;
  mr: string;
  en: string;
  /** Microseconds since 1970, as the stored text; albums are listed newest first. */
  pubDt: string;
  /**
   * A recipe rather than a picture: the pixels are computed from it, so changing a colour here
   * needs no image file to be replaced along with it.
   */
  cover: CoverDesign;
  /** Which verse pool the lyrics draw from. */
  verses: keyof typeof VERSES;
  /**
   * Songs carry no order number, so their place in this array is the only order the data
   * expresses.
   */
  songs: DemoSong[];
}

/**
 * `as const` makes this a readonly tuple of three numbers, which `Rgb` demands; a plain array
 * constant would be inferred as number[] and be rejected in a cover. Colours written inline in the
 * albums don't need it, as the annotation on DEMO_ALBUMS gives them their type. In a gradient from
 * SAFFRON to NAVY, red runs from 232 towards 30 and is 131 halfway, before the vignette darkens
 * it.
 */
const SAFFRON = [232, 128, 36] as const;
const NAVY = [30, 48, 84] as const;
const CREAM = [255, 244, 214] as const;

/**
 * Kept newest first by `pubDt`. Those values are compared as text, which agrees with their numeric
 * order because each has 16 digits before the optional fraction: '1734…' sorts above '1731…' at
 * the fourth character. A new entry with fewer or more digits would land in the wrong place.
 */
export const DEMO_ALBUMS: DemoAlbum[] = [
  {
    id: 'vitthal-abhangwani',
    name: 'vitthal_abhangwani',
    mr: 'विठ्ठल अभंगवाणी',
    en: 'Vitthal Abhangwani',
    pubDt: '1734000000000000.25',
    cover: { motif: 'tilak', from: SAFFRON, to: NAVY, accent: CREAM },
    verses: 'vitthal',
    songs: [
      { mr: 'सुंदर ते ध्यान उभे विटेवरी', en: 'Sundar Te Dhyan Ubhe Vitevari' },
      { mr: 'विठ्ठल विठ्ठल गजरी', en: 'Vitthal Vitthal Gajari' },
      { mr: 'माझे माहेर पंढरी', en: 'Majhe Maher Pandhari' },
      { mr: 'विठ्ठल आवडी प्रेमभावो', en: 'Vitthal Aavadi Premabhavo' },
      { mr: 'पांडुरंग कांती दिव्य तेज', en: 'Pandurang Kanti Divya Tej' },
      { mr: 'अवघे गरजे पंढरपूर', en: 'Avaghe Garaje Pandharpur' },
    ],
  },
  {
    id: 'dnyaneshwar-haripath',
    name: 'dnyaneshwar_haripath',
    mr: 'ज्ञानेश्वर हरिपाठ',
    en: 'Dnyaneshwar Haripath',
    pubDt: '1731000000000000',
    cover: { motif: 'lotus', from: [120, 46, 96], to: [242, 160, 72], accent: CREAM },
    verses: 'saints',
    songs: [
      { mr: 'देवाचिये द्वारी उभा क्षणभरी', en: 'Devachiye Dwari Ubha Kshanbhari' },
      { mr: 'हरि मुखे म्हणा', en: 'Hari Mukhe Mhana' },
      { mr: 'पसायदान', en: 'Pasaydan' },
      { mr: 'मोगरा फुलला', en: 'Mogara Phulala' },
      { mr: 'रूप पाहता लोचनी', en: 'Roop Pahata Lochani' },
      { mr: 'ज्ञानेश्वर माउली ज्ञानराज माउली', en: 'Dnyaneshwar Mauli Dnyanraj Mauli' },
    ],
  },
  {
    id: 'tukaram-gatha',
    name: 'tukaram_gatha',
    mr: 'संत तुकाराम गाथा',
    en: 'Sant Tukaram Gatha',
    pubDt: '1726500000000000.5',
    cover: { motif: 'mandala', from: [24, 92, 84], to: [10, 36, 52], accent: [246, 214, 120] },
    verses: 'saints',
    songs: [
      { mr: 'वृक्षवल्ली आम्हा सोयरी वनचरे', en: 'Vrukshavalli Amha Soyari Vanachare' },
      { mr: 'आनंदाचे डोही आनंद तरंग', en: 'Anandache Dohi Anand Tarang' },
      { mr: 'जे का रंजले गांजले', en: 'Je Ka Ranjale Ganjale' },
      { mr: 'सुख पाहता जवापाडे', en: 'Sukh Pahata Javapade' },
      { mr: 'पुण्य पर उपकार', en: 'Punya Par Upakar' },
      { mr: 'तुका म्हणे धावा आहे पंढरी विसावा', en: 'Tuka Mhane Dhava Aahe Pandhari Visava' },
    ],
  },
  {
    id: 'ganpati-aarti',
    name: 'ganpati_aarti_sangrah',
    mr: 'गणपती आरती संग्रह',
    en: 'Ganpati Aarti Sangrah',
    pubDt: '1722000000000000',
    cover: { motif: 'diya', from: [196, 30, 42], to: [250, 150, 40], accent: [255, 236, 170] },
    verses: 'ganpati',
    songs: [
      { mr: 'सुखकर्ता दुःखहर्ता', en: 'Sukhakarta Dukhaharta' },
      { mr: 'शेंदुर लाल चढायो', en: 'Shendur Lal Chadhayo', langs: ['hi'] },
      { mr: 'नाना परिमळ दुर्वा', en: 'Nana Parimal Durva' },
      { mr: 'घालीन लोटांगण वंदीन चरण', en: 'Ghalin Lotangan Vandin Charan' },
      { mr: 'गणपती बाप्पा मोरया', en: 'Ganpati Bappa Morya' },
      { mr: 'मंत्रपुष्पांजली', en: 'Mantrapushpanjali', langs: ['sa'], lyrics: 'absent' },
    ],
  },
  {
    id: 'sai-bhajan',
    name: 'sai_bhajan',
    mr: 'साई भजन',
    en: 'Sai Bhajan',
    pubDt: '1717000000000000.75',
    cover: { motif: 'sun', from: [250, 196, 60], to: [206, 84, 28], accent: [255, 252, 240] },
    verses: 'sai',
    songs: [
      { mr: 'आरती साईबाबा', en: 'Aarti Saibaba' },
      { mr: 'शिर्डी माझे पंढरपूर', en: 'Shirdi Majhe Pandharpur' },
      { mr: 'ओम साई नमो नमः', en: 'Om Sai Namo Namah', lyrics: 'absent' },
      { mr: 'साईनाथ गुरु माझे आई', en: 'Sainath Guru Majhe Aai' },
      { mr: 'सबका मालिक एक', en: 'Sabka Malik Ek', langs: ['hi'] },
      { mr: 'साई रहम नजर करना', en: 'Sai Raham Nazar Karna', langs: ['hi'] },
    ],
  },
  {
    id: 'namdev-abhang',
    name: 'sant_namdev_abhang',
    mr: 'संत नामदेव अभंग',
    en: 'Sant Namdev Abhang',
    pubDt: '1712000000000000',
    cover: { motif: 'mandala', from: [58, 74, 150], to: [22, 26, 66], accent: [250, 200, 110] },
    verses: 'vitthal',
    songs: [
      { mr: 'अमृताहुनी गोड नाम तुझे देवा', en: 'Amrutahuni God Naam Tujhe Deva' },
      { mr: 'नाचू कीर्तनाचे रंगी', en: 'Nachu Kirtanache Rangi' },
      { mr: 'देव माझा विठू सावळा', en: 'Dev Majha Vithu Savala' },
      { mr: 'विठ्ठल नामाची शाळा भरली', en: 'Vitthal Namachi Shala Bharali' },
      { mr: 'पंढरीच्या वाटे', en: 'Pandharichya Vate' },
      { mr: 'नामा म्हणे', en: 'Nama Mhane' },
    ],
  },
  {
    id: 'pandharpur-wari',
    name: 'pandharpurchi_wari',
    mr: 'पंढरपूरची वारी',
    en: 'Pandharpurchi Wari',
    pubDt: '1705000000000000.125',
    cover: { motif: 'tilak', from: [40, 120, 180], to: [236, 120, 40], accent: [255, 250, 236] },
    verses: 'vitthal',
    songs: [
      { mr: 'ज्ञानोबा माउली तुकाराम', en: 'Dnyanoba Mauli Tukaram' },
      { mr: 'बोला पुंडलिक वरदे हरि विठ्ठल', en: 'Bola Pundalik Varade Hari Vitthal' },
      { mr: 'टाळ बोले चिपळीला', en: 'Taal Bole Chiplila' },
      { mr: 'खेळ मांडियेला वाळवंटी घाई', en: 'Khel Mandiyela Valvanti Ghai' },
      { mr: 'राम कृष्ण हरि', en: 'Ram Krishna Hari', lyrics: 'empty' },
      { mr: 'चंद्रभागेच्या तीरी', en: 'Chandrabhagechya Tiri' },
      { mr: 'ज्ञानेश्वरांची पालखी', en: 'Dnyaneshwaranchi Palkhi' },
    ],
  },
  {
    id: 'kakad-aarti',
    name: 'kakad_aarti',
    mr: 'काकड आरती',
    en: 'Kakad Aarti',
    pubDt: '1698000000000000',
    cover: { motif: 'sun', from: [255, 170, 120], to: [120, 60, 150], accent: [255, 246, 200] },
    verses: 'vitthal',
    songs: [
      { mr: 'उठा उठा हो सकळीक', en: 'Utha Utha Ho Sakalik' },
      { mr: 'उठी उठी गोपाळा', en: 'Uthi Uthi Gopala' },
      { mr: 'घनश्याम सुंदरा श्रीधरा', en: 'Ghanashyam Sundara Shridhara' },
      { mr: 'जय देव जय देव जय पांडुरंगा', en: 'Jai Dev Jai Dev Jai Pandurang' },
      { mr: 'युगे अठ्ठावीस विटेवरी उभा', en: 'Yuge Aththavis Vitevari Ubha' },
      { mr: 'ओवाळू आरती', en: 'Ovalu Aarti' },
    ],
  },
  {
    id: 'eknath-bharud',
    name: 'sant_eknath_bharud',
    mr: 'संत एकनाथ भारुड',
    en: 'Sant Eknath Bharud',
    pubDt: '1690000000000000.25',
    cover: { motif: 'lotus', from: [34, 110, 70], to: [200, 170, 60], accent: [255, 248, 228] },
    verses: 'saints',
    songs: [
      { mr: 'विंचू चावला', en: 'Vinchu Chavala' },
      { mr: 'दादला नको ग बाई', en: 'Dadla Nako Ga Bai' },
      { mr: 'माझ्या मना लागो छंद', en: 'Majhya Mana Lago Chhand' },
      { mr: 'गोंधळ मांडिला', en: 'Gondhal Mandila' },
      { mr: 'एका जनार्दनी', en: 'Eka Janardani' },
    ],
  },
];

/** Lines the demo lyrics are made of, a couplet per verse. */
export const VERSES = {
  vitthal: [
    'विठ्ठल विठ्ठल नाम घेता, मन होई निर्मळ',
    'पंढरीच्या वाटेवरी, टाळ मृदंग वाजती',
    'उभा विटेवरी सावळा, कर कटेवरी ठेवूनी',
    'चंद्रभागेच्या तीरी, भक्त जमले सारे',
    'तुळशीच्या माळा गळा, मुखी हरिनाम',
    'भक्तांचा कैवारी, पांडुरंग माझा',
    'दिंडी चालली पुढे, पताका फडकती',
    'नामाचा गजर करू, आनंदे नाचू',
  ],
  saints: [
    'संतांचे संगती, मनोमार्ग गती',
    'ज्ञानाचा दीप लावू, अंधार दूर सारू',
    'अभंग गाऊ प्रेमाने, हरिचरणी लीन होऊ',
    'इंद्रायणीच्या काठी, भक्तीचा मळा',
    'माउलीच्या कृपेने, जीवन सफल होई',
    'साधी भोळी भक्ती, देवाला आवडे',
    'हरिनाम मुखी राहो, हीच एक आस',
    'सकळांसी सुख व्हावे, हेचि मागणे',
  ],
  ganpati: [
    'मोरया मोरया, मंगलमूर्ती मोरया',
    'विघ्न हरो सारे, सुख येवो दारी',
    'लाल शेंदूर अंगी, दुर्वांची माळ',
    'मोदकाचा नैवेद्य, भक्तीने अर्पण',
    'गौरीपुत्रा गणराया, कृपा असो आम्हांवरी',
    'आरती ओवाळू, दीप उजळू',
  ],
  sai: [
    'श्रद्धा आणि सबुरी, साईंचा संदेश',
    'शिर्डीच्या द्वारी, भक्त उभे सारे',
    'साई नाम घेता, दुःख पळे दूर',
    'उदी लावू भाळी, मन होई शांत',
    'सबका मालिक एक, साई सांगे सर्वां',
    'द्वारकामाईत धुनी, अखंड पेटली',
  ],
} as const;

/**
 * `satisfies` checks the object against the type below while it is being inferred, so 'waves'
 * stays a motif and the colours stay triples. Without it they would widen to string and number[],
 * and the cover would no longer fit CoverDesign. The five tracks add up to 48 + 42 + 45 + 40 + 50
 * = 225 seconds, the length of one pass through the station.
 */
export const DEMO_RADIO = {
  id: 'mirevo-radio',
  name: 'Mirevo Radio',
  desc: 'Abhangs, aartis and bhajans around the clock',
  language: 'mr',
  cover: { motif: 'waves', from: [30, 48, 84], to: [58, 74, 104], accent: [246, 190, 90] },
  tracks: [
    { title: 'Vitthal Naam Gajar', seconds: 48 },
    { title: 'Bhupali at Dawn', seconds: 42 },
    { title: 'Haripath Dhun', seconds: 45 },
    { title: 'Sandhya Aarti', seconds: 40 },
    { title: 'Tanpura Meditation', seconds: 50 },
  ],
} satisfies {
  id: string;
  name: string;
  desc: string;
  language: string;
  cover: CoverDesign;
  /**
   * Unlike a RadioTrack of the file index, an entry has no file and no position: it gives a length
   * in seconds, and its place in the list is its order.
   */
  tracks: { title: string; seconds: number }[];
};
