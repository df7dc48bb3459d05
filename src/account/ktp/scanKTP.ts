/**
 * The identity-card reader. It reads the photo on the device (nothing is sent
 * anywhere) and answers one JSON object as text with the eight keys "nik",
 * "nama", "tempatLahir", "jenisKelamin", "alamat", "statusPerkawinan",
 * "pekerjaan", "kewarganegaraan" (texts, "" for what was not read), or null
 * when nothing could be read. It rejects when the reader fails.
 */
export type ScanKtpOptions = {
  /** The photo's address on the device, for readers that open the file themselves. */
  uri: string;
  /** Told how far the reading has come, from 0 to 1. */
  onProgress?: (fraction: number) => void;
};

export type ScanKtp = (ktp: Uint8Array, options: ScanKtpOptions) => Promise<string | null>;

/** Until a reader is present the customer types every field. */
export const scanKTP: ScanKtp = async () =>
  JSON.stringify({
    nik: '',
    nama: '',
    tempatLahir: '',
    jenisKelamin: '',
    alamat: '',
    statusPerkawinan: '',
    pekerjaan: '',
    kewarganegaraan: '',
  });
