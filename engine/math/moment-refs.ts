// Well-known songs for each moment of an event, so a song whose name says nothing about the moment still gets one.
// Titles and film or artist names only; the second field is empty for a folk song sung in many versions.
import type { MomentKey } from './moods';

/** [title, film or artist]. */
export type SongRef = readonly [title: string, source: string];

/** Frozen all the way down: the lists are shared with add-ons and their words are cached once. */
function freezeAll<T extends Record<string, SongRef[]>>(refs: T): Readonly<T> {
  for (const list of Object.values(refs)) {
    for (const ref of list) Object.freeze(ref);
    Object.freeze(list);
  }
  return Object.freeze(refs);
}

/** Keys in the order of the moments, so the first moment that lists a song is the one it is tagged with. */
export const MOMENT_REFS: Readonly<Record<MomentKey, readonly SongRef[]>> = freezeAll({
  haldi: [
    ['Banno', 'Tanu Weds Manu Returns'],
    ['Navrai Majhi', 'English Vinglish'],
    ['Kudmayi', 'Rocky Aur Rani Kii Prem Kahaani'],
    ['Lathe Di Chadar', ''],
    ['Gur Nalo Ishq Mitha', 'Malkit Singh'],
    ['Sasural Genda Phool', 'Delhi-6'],
    ['Aaj Sajeya', 'Goldie Sohel'],
    ['Ainvayi Ainvayi', 'Band Baaja Baaraat'],
    ['Morni Banke', 'Badhaai Ho'],
    ['Kala Doriya', ''],
    ['Sauda Khara Khara', 'Good Newwz'],
  ],
  mehndi: [
    ['Mehndi Laga Ke Rakhna', 'Dilwale Dulhania Le Jayenge'],
    ['Mehendi Hai Rachnewali', 'Zubeidaa'],
    ['Mere Haathon Mein Nau Nau Chudiyan', 'Chandni'],
    ['Mehendi Wale Haath', 'Guru Randhawa'],
    ['Laung Gawacha', ''],
    ['Nimbooda', 'Hum Dil De Chuke Sanam'],
    ['Bajre Da Sitta', ''],
    ['Rangisari', 'JugJugg Jeeyo'],
    ['Bole Chudiyan', 'Kabhi Khushi Kabhie Gham'],
  ],
  sangeet: [
    ['Gallan Goodiyaan', 'Dil Dhadakne Do'],
    ['London Thumakda', 'Queen'],
    ['Nachde Ne Saare', 'Baar Baar Dekho'],
    ['Didi Tera Devar Deewana', 'Hum Aapke Hain Koun'],
    ['Say Shava Shava', 'Kabhi Khushi Kabhie Gham'],
    ['Sweetheart', 'Kedarnath'],
    ['Sadi Gali', 'Tanu Weds Manu'],
    ['Cutiepie', 'Ae Dil Hai Mushkil'],
    ['Nagada Nagada', 'Jab We Met'],
    ['Ude Jab Jab Zulfen Teri', 'Naya Daur'],
    ['Kala Chashma', 'Baar Baar Dekho'],
  ],
  baraat: [
    ['Aaj Mere Yaar Ki Shaadi Hai', 'Aadmi Sadak Ka'],
    ['Yeh Desh Hai Veer Jawanon Ka', 'Naya Daur'],
    ['Lo Chali Main', 'Hum Aapke Hain Koun'],
    ['Dulhe Ka Sehra', 'Dhadkan'],
    ['Man Dole Mera Tan Dole', 'Nagin'],
    ['Tunak Tunak Tun', 'Daler Mehndi'],
    ['Bolo Ta Ra Ra', 'Daler Mehndi'],
    ['Mundian To Bach Ke', 'Panjabi MC'],
    ['Gur Nalo Ishq Mitha', 'Malkit Singh'],
    ['Tenu Leke', 'Salaakhen'],
    ['Kar Gayi Chull', 'Kapoor & Sons'],
    ['Morni Banke', 'Badhaai Ho'],
  ],
  varmala: [
    ['Din Shagna Da', 'Phillauri'],
    ['Sajan Ji Ghar Aaye', 'Kuch Kuch Hota Hai'],
    ['Kesariya', 'Brahmastra'],
    ['Ve Maahi', 'Kesari'],
    ['Tujhe Dekha To', 'Dilwale Dulhania Le Jayenge'],
    ['Aaj Sajeya', 'Goldie Sohel'],
    ['Mast Magan', '2 States'],
    ['Raataan Lambiyan', 'Shershaah'],
  ],
  phere: [
    ['Mangal Bhavan Amangal Hari', ''],
    ['Ram Siya Ram', 'Adipurush'],
    ['Chaar Kadam', 'PK'],
    ['Do Anjaane Ajnabi', 'Vivah'],
    ['Mujhe Haq Hai', 'Vivah'],
  ],
  vidaai: [
    ['Babul Ki Duaayen Leti Ja', 'Neel Kamal'],
    ['Dilbaro', 'Raazi'],
    ['Madhaniya', ''],
    ['Kabira', 'Yeh Jawaani Hai Deewani'],
    ['Saada Chidiyan Da Chamba', ''],
  ],
  reception: [
    ['Tujh Mein Rab Dikhta Hai', 'Rab Ne Bana Di Jodi'],
    ['Gerua', 'Dilwale'],
    ['Pehla Nasha', 'Jo Jeeta Wohi Sikandar'],
    ['Tum Hi Ho', 'Aashiqui 2'],
    ['Tera Ban Jaunga', 'Kabir Singh'],
    ['Hawayein', 'Jab Harry Met Sejal'],
    ['Suraj Hua Maddham', 'Kabhi Khushi Kabhie Gham'],
    ['Tareefan', 'Veere Di Wedding'],
    ['Badtameez Dil', 'Yeh Jawaani Hai Deewani'],
  ],
  party: [
    ['Abhi Toh Party Shuru Hui Hai', 'Khoobsurat'],
    ['Kar Gayi Chull', 'Kapoor & Sons'],
    ['Aankh Marey', 'Simmba'],
    ['Dilliwaali Girlfriend', 'Yeh Jawaani Hai Deewani'],
    ['Lungi Dance', 'Chennai Express'],
    ['Desi Girl', 'Dostana'],
    ['Chammak Challo', 'Ra.One'],
    ['Saturday Saturday', 'Humpty Sharma Ki Dulhania'],
    ['Dil Chori', 'Sonu Ke Titu Ki Sweety'],
    ['Proper Patola', 'Badshah'],
  ],
  birthday: [
    ['Baar Baar Din Yeh Aaye', 'Farz'],
    ['Tum Jiyo Hazaron Saal', 'Sujata'],
    ['Happy Birthday To You', ''],
    ['Birthday Bash', 'Yo Yo Honey Singh'],
    ['Happy Birthday', 'ABCD 2'],
  ],
  garba: [
    ['Chogada', 'Loveyatri'],
    ['Dholida', 'Loveyatri'],
    ['Nagada Sang Dhol', 'Goliyon Ki Raasleela Ram-Leela'],
    ['Dholi Taro Dhol Baaje', 'Hum Dil De Chuke Sanam'],
    ['Shubhaarambh', 'Kai Po Che'],
    ['Udi Udi Jaye', 'Raees'],
    ['Pankhida', ''],
  ],
  jagran: [
    ['Chalo Bulawa Aaya Hai', 'Avtaar'],
    ['Tune Mujhe Bulaya Sherawaliye', 'Aasha'],
    ['Jai Ambe Gauri', ''],
  ],
});
