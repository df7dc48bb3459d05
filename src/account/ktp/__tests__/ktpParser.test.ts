/*
 * Feeds card lines to parseKtp and positioned text pieces to linesFromBoxes, then compares the
 * whole result with toEqual, so a value that spills into a wrong field fails the case. The first
 * table covers readings that must be recovered, the second those that must be dropped. The last
 * test chains both functions, as the readers do: boxes become rows, and rows become fields.
 */
import { EMPTY_KTP, linesFromBoxes, parseKtp, type KtpFields } from '../ktpParser';

/**
 * The address is assembled from four card lines, with "005/003" rewritten as "RT 005/RW 003"; the
 * birth date and the blood group are dropped.
 */
const budi: KtpFields = {
  nik: '3174050708900003',
  nama: 'BUDI SANTOSO',
  tempatLahir: 'JAKARTA',
  jenisKelamin: 'LAKI-LAKI',
  alamat: 'JL. MELATI NO. 12, RT 005/RW 003, CIPETE UTARA, KEBAYORAN BARU',
  statusPerkawinan: 'KAWIN',
  pekerjaan: 'KARYAWAN SWASTA',
  kewarganegaraan: 'WNI',
};

/**
 * The two heading lines hold no " : ", so the column case below slices them off before splitting.
 * The three spaces before "Gol. Darah" end the gender's value.
 */
const cleanCard = [
  'PROVINSI DKI JAKARTA',
  'KOTA JAKARTA SELATAN',
  'NIK : 3174050708900003',
  'Nama : BUDI SANTOSO',
  'Tempat/Tgl Lahir : JAKARTA, 07-08-1990',
  'Jenis Kelamin : LAKI-LAKI   Gol. Darah : O',
  'Alamat : JL. MELATI NO. 12',
  'RT/RW : 005/003',
  'Kel/Desa : CIPETE UTARA',
  'Kecamatan : KEBAYORAN BARU',
  'Agama : ISLAM',
  'Status Perkawinan : KAWIN',
  'Pekerjaan : KARYAWAN SWASTA',
  'Kewarganegaraan : WNI',
  'Berlaku Hingga : SEUMUR HIDUP',
];

const lines = (text: string) => text.split('\n');

describe('the card read into its eight fields', () => {
  // Title, lines read, and just the fields expected to be filled. In the misread NIK, S gives 5, O
  // gives 0 and B gives 8, so "S171O314O27BOOOS" becomes 5171031402780005.
  test.each<[string, string[], Partial<KtpFields>]>([
    ['a clean card', cleanCard, budi],
    [
      'a noisy one: letters misread in the labels, colons missing or misread, a caption beside a value',
      lines(`PROVINSI DKI JAKARTA
NlK :3174050708900003
Narna BUDI SANTOSO
Tempat/Tgi Lahir ; JAKARTA, 07-08-1990
jenis Kelamln : LAKI-LAKl Gol. Darah: O
Alarnat   : JL. MELATI NO. 12
RTRW : OO5/0O3
KeI/Desa : CIPETE UTARA
Kecarnatan : KEBAYORAN BARU
Agama : ISLAM
Status Perkawlnan : KAWlN   JAKARTA SELATAN
Pekerjaan : KARYAWAN SWASTA   12-03-2015
Kewarganegaraan   1 WNI
Bertaku Hingga : SEUMUR HIDUP`),
      budi,
    ],
    [
      'labels and values on lines of their own',
      cleanCard.flatMap((line) => line.split(' : ')),
      budi,
    ],
    [
      'a column of labels, then a column of values',
      [
        ...cleanCard.slice(2).map((line) => line.split(' : ')[0]),
        ...cleanCard.slice(2).map((line) => `: ${line.split(' : ')[1]}`),
      ],
      budi,
    ],
    [
      'a NIK with letters read for digits',
      ['NIK : S171O314O27BOOOS', 'Nama : MADE ADI WIRAWAN'],
      { nik: '5171031402780005', nama: 'MADE ADI WIRAWAN' },
    ],
    [
      'a NIK in spaced groups, its label run into it',
      ['NIK3174 0507 0890 0003'],
      { nik: '3174050708900003' },
    ],
    [
      'a card without "Pekerjaan"',
      cleanCard.filter((line) => !line.startsWith('Pekerjaan')),
      { ...budi, pekerjaan: '' },
    ],
    [
      'values of several words keep the spaces between their words',
      [
        'Nama : SITI RAHAYU LESTARI',
        'Tempat/Tgl Lahir : TANJUNG PINANG, 23-11-1985',
        'Status Perkawinan : BELUM KAWIN',
        'Pekerjaan : PELAJAR/MAHASISWA',
      ],
      {
        nama: 'SITI RAHAYU LESTARI',
        tempatLahir: 'TANJUNG PINANG',
        statusPerkawinan: 'BELUM KAWIN',
        pekerjaan: 'PELAJAR/MAHASISWA',
      },
    ],
    [
      'an address of the street alone, and a birth place without its date',
      ['Tempat/Tgl Lahir : SURABAYA', 'Alamat : JL. KENANGA 3'],
      { tempatLahir: 'SURABAYA', alamat: 'JL. KENANGA 3' },
    ],
    ['no card at all', ['', 'a photo of a cat', '   '], {}],
  ])('%s', (_, read, expected) => {
    expect(parseKtp(read)).toEqual({ ...EMPTY_KTP, ...expected });
  });

  // Word fields tolerate a quarter of the printed word's letters, rounded down. "KXWXX" is three
  // edits from KAWIN, where one is allowed; "WNL" is one edit from WNI, where a three-letter word
  // allows none. The NIK rows also go through the search without a label, where the N and K left
  // in the line rule them out.
  test.each<[string, string[]]>([
    ['a NIK of fifteen digits', ['NIK : 317405070890003']],
    ['a NIK of seventeen digits', ['NIK : 31740507089000031']],
    ['a NIK with a letter that is no digit', ['NIK : 31740507089X0003']],
    ['a name with digits in it', ['Nama : BUD1 5ANTOSO']],
    ['a gender far from both', ['Jenis Kelamin : LXKX-XXXX']],
    ['a citizenship as near to "WNI" as to "WNA"', ['Kewarganegaraan : WNL']],
    ['a marriage status that is none of the four', ['Status Perkawinan : KXWXX']],
    ['an RT/RW and the rest of an address without its street', ['RT/RW : 005/003']],
  ])('a field the reader is unsure of is left empty: %s', (_, read) => {
    expect(parseKtp(read)).toEqual(EMPTY_KTP);
  });
});

describe('rows put together from pieces read apart', () => {
  const box = (text: string, left: number, top: number, height = 20) => ({
    text,
    left,
    top,
    right: left + 10 * text.length,
    bottom: top + height,
  });

  // Pieces come unsorted and slightly off level. The date has the smallest top of its row (398),
  // so it anchors it: its middle is 407, the label's 410 and the value's 412, all within the limit
  // of 9. Sorting by left then puts it last.
  test('a label and its value side by side, a caption beside them kept apart', () => {
    const rows = linesFromBoxes([
      box(': KARYAWAN SWASTA', 230, 402),
      box('Nama', 30, 100),
      box('Pekerjaan', 30, 400),
      box('12-03-2015', 640, 398, 18),
      box(': BUDI SANTOSO', 230, 103),
      box('NIK', 30, 60, 28),
      box(':3174050708900003', 230, 62, 26),
    ]);
    expect(rows).toEqual([
      'NIK   :3174050708900003',
      'Nama   : BUDI SANTOSO',
      'Pekerjaan   : KARYAWAN SWASTA   12-03-2015',
    ]);
    // The three-space gap cuts the date off; joined by one space, its digits would empty the whole
    // job field.
    expect(parseKtp(rows)).toEqual({
      ...EMPTY_KTP,
      nik: '3174050708900003',
      nama: 'BUDI SANTOSO',
      pekerjaan: 'KARYAWAN SWASTA',
    });
  });
});
