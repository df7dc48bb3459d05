/*
 * Runs the reward catalogue in the console: the list, the form that adds or edits a reward, its
 * picture, and retiring or restoring it. A posted form is parsed into a RewardInput, checked for
 * its first problem, and then either shown again with the typed text or saved. Uploaded pictures
 * arrive through readUploadedFile, which leaves them in the request body for uploadedFile to pick
 * up later. A picture goes into the photo store before the database row is saved, and the file
 * left without a row is removed after it.
 */
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { dateTimeOf } from '../lib/dates';
import { formatNumber } from '../lib/numbers';
import { field } from '../lib/form';
import { randomAlphanumeric } from '../lib/ids';
import { imageKindOf } from '../lib/images';
import type { PhotoStore } from '../photos/store';
import { auditOf } from './audit';
import { saveReward, setRetired } from '../domain/rewards';
import { type ListDefinition, numberColumn } from './lists';
import { type ConsoleDeps, listRoutes, pagesWith, redirectTo, sessionOf } from './pages';
import { countRewards, type RewardRow, rewardRows } from './reward-queries';

/** The largest picture taken, in bytes. */
export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;
const MAX_REWARD_NAME = 100;
const MAX_DESCRIPTION = 2000;
/**
 * The number patterns in inputOf take up to seven digits, just enough for 1,000,000; raising this
 * limit or MAX_STOCK to eight digits means widening them too.
 */
const MAX_POINTS = 1_000_000;
const MAX_STOCK = 1_000_000;
/** The kinds of picture that every phone and browser shows, by their first bytes. */
const PICTURE_EXTENSIONS: Record<string, string> = { png: 'png', jpeg: 'jpg', webp: 'webp' };

/** What the pages of this module say after an action. */
const NOTICES = {
  'reward-created': 'Reward ditambahkan ke katalog.',
  'reward-saved': 'Reward disimpan.',
  'reward-retired': 'Reward ditarik dari katalog; riwayat penukarannya tetap.',
  'reward-restored': 'Reward kembali ke katalog.',
};
const { render } = pagesWith(NOTICES);

/** What a file field of a console form holds once read (see the multipart setup). */
export interface UploadedFile {
  bytes: Buffer;
  /**
   * True when the upload was cut at the size limit, in which case bytes is not the whole picture.
   */
  tooLarge: boolean;
  filename: string;
}

/** Reads each uploaded file whole, up to the limit; a longer one is marked and not kept. */
export async function readUploadedFile(part: MultipartFile): Promise<void> {
  // The stream must be read to its end first: whether it was truncated is only known afterwards.
  const bytes = await part.toBuffer();
  const value: UploadedFile = { bytes, tooLarge: part.file.truncated, filename: part.filename };
  // With the multipart option "keyValues", the part's value is what lands in the body under the
  // field's name, where uploadedFile looks for it.
  (part as unknown as { value: UploadedFile }).value = value;
}

export function uploadedFile(request: FastifyRequest, name: string): UploadedFile | undefined {
  const value = (request.body as Record<string, unknown> | undefined)?.[name];
  // A plain text field of the same name is a string and counts as no file.
  if (!value || typeof value !== 'object' || !('bytes' in value)) return undefined;
  const file = value as UploadedFile;
  // A browser sends an empty part when no file was chosen, so zero bytes means no upload, unless
  // the file was cut for its size.
  return file.bytes.length === 0 && !file.tooLarge ? undefined : file;
}

/**
 * Retirement wins over stock: a retired reward with stock 0 reads "Ditarik". A null stock is
 * unlimited and so never counts as sold out.
 */
const stateOf = (r: Pick<RewardRow, 'stock' | 'retired_at'>) =>
  r.retired_at !== null ? 'Ditarik' : r.stock === 0 ? 'Stok habis' : 'Di katalog';

export const rewardList: ListDefinition<RewardRow> = {
  path: '/staff/rewards',
  title: 'Katalog Reward',
  searchHint: 'Cari nama atau deskripsi reward',
  csvName: 'katalog-reward',
  dateLabel: 'Ditambahkan',
  filter: {
    label: 'Status',
    options: [
      { value: 'active', label: 'Belum ditarik' },
      { value: 'retired', label: 'Ditarik' },
      { value: 'all', label: 'Semua' },
    ],
  },
  columns: [
    { label: 'Reward', text: (r) => r.reward, href: (r) => `/staff/rewards/${r.reward_id}` },
    numberColumn('Poin', (r) => r.point),
    {
      label: 'Stok',
      text: (r) => (r.stock === null ? 'tanpa batas' : formatNumber(r.stock)),
      // The export gets bare digits, while the page shows the number formatted for reading.
      csv: (r) => (r.stock === null ? 'tanpa batas' : String(r.stock)),
    },
    { label: 'Status', text: stateOf },
    numberColumn('Ditukar', (r) => r.claims),
    {
      label: 'Ditambahkan',
      text: (r) => (r.created_at === null ? '' : dateTimeOf(Number(r.created_at))),
    },
  ],
  count: countRewards,
  rows: rewardRows,
};

export interface RewardInput {
  reward: string;
  description: string;
  point: number;
  /** null: no limit. */
  stock: number | null;
  /**
   * The trimmed text as typed, kept beside the parsed number so that a refused form can show "12a"
   * again although its number is NaN.
   */
  stockText: string;
  pointText: string;
}

/**
 * Never refuses anything itself: text that is not one to seven digits becomes NaN for inputProblem
 * to catch. A stock of "25" gives 25, "-5" or "1.000" gives NaN, and a blank one gives null for no
 * limit, while blank points give NaN.
 */
function inputOf(request: FastifyRequest): RewardInput {
  const pointText = (field(request, 'point') ?? '').trim();
  const stockText = (field(request, 'stock') ?? '').trim();
  return {
    reward: (field(request, 'reward') ?? '').trim(),
    description: (field(request, 'description') ?? '').trim(),
    pointText,
    stockText,
    point: /^\d{1,7}$/.test(pointText) ? Number(pointText) : NaN,
    stock: stockText === '' ? null : /^\d{1,7}$/.test(stockText) ? Number(stockText) : NaN,
  };
}

function inputProblem(input: RewardInput): string {
  if (!input.reward) return 'Tulis nama reward.';
  if (input.reward.length > MAX_REWARD_NAME)
    return `Nama reward paling panjang ${MAX_REWARD_NAME} karakter.`;
  if (!input.description) return 'Tulis deskripsi reward.';
  if (input.description.length > MAX_DESCRIPTION)
    return `Deskripsi paling panjang ${MAX_DESCRIPTION} karakter.`;
  // Written as a negated range because comparisons with NaN are false: "point < 1 || point >
  // MAX_POINTS" would let NaN pass. A seven-digit 9999999 parses well and is refused here.
  if (!(input.point >= 1 && input.point <= MAX_POINTS))
    return `Poin 1 sampai ${MAX_POINTS.toLocaleString('id-ID')}.`;
  if (input.stock !== null && !(input.stock >= 0 && input.stock <= MAX_STOCK))
    return `Stok 0 sampai ${MAX_STOCK.toLocaleString('id-ID')}, atau kosong untuk tanpa batas.`;
  return '';
}

/** The picture's problem, or its file extension by what its bytes are (not by its name). */
export function pictureCheck(file: UploadedFile): { problem: string } | { extension: string } {
  // A picture of exactly 2,097,152 bytes still passes. The size comes first, so a cut file is
  // reported as too large and its kind is not looked at.
  if (file.tooLarge || file.bytes.length > MAX_PICTURE_BYTES)
    return { problem: 'Gambar paling besar 2 MB.' };
  const kind = imageKindOf(file.bytes);
  const extension = kind ? PICTURE_EXTENSIONS[kind] : undefined;
  if (!extension) return { problem: 'Gambar harus PNG, JPEG atau WebP.' };
  return { extension };
}

/** Stores the picture in the photo store under a new random name, the one the app asks for. */
async function storePicture(photos: PhotoStore, bytes: Buffer, extension: string): Promise<string> {
  // A fresh name for each upload keeps a new picture from overwriting the one a row still names,
  // should the save not go through.
  const name = `${randomAlphanumeric(20)}.${extension}`;
  await photos.put('reward', name, bytes);
  return name;
}

export function rewardRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, now, ctx } = deps;
  listRoutes(app, deps, rewardList, { intro: 'reward-new' });

  const emptyInput = { reward: '', description: '', pointText: '', stockText: '' };

  // Serves the blank form, the edit page and a refused save alike. An undefined rewardId means a
  // new reward, which has no row, claims or audit trail to read. The title and state come from the
  // stored row, while the fields come from input, so after a refusal the heading keeps the saved
  // name above the edited text.
  const showForm = async (
    request: FastifyRequest,
    reply: FastifyReply,
    rewardId: number | undefined,
    input: Partial<RewardInput>,
    error = '',
    status = 200,
  ) => {
    const reward =
      rewardId === undefined
        ? undefined
        : await db
            .selectFrom('rewards')
            .selectAll()
            .where('reward_id', '=', rewardId)
            .executeTakeFirst();
    if (rewardId !== undefined && !reward) return reply.callNotFound();
    const claims = reward
      ? await db
          .selectFrom('reward_claims')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('reward_id', '=', reward.reward_id)
          .executeTakeFirstOrThrow()
      : { n: 0 };
    return render(
      request,
      reply,
      'reward',
      {
        title: reward ? reward.reward : 'Tambah Reward',
        reward: reward && {
          ...reward,
          state: stateOf(reward),
          retired: reward.retired_at === null ? '' : dateTimeOf(reward.retired_at),
          claims: Number(claims.n),
        },
        input: { ...emptyInput, ...input },
        audit: reward ? await auditOf(db, 'reward', String(reward.reward_id)) : [],
        maxBytes: MAX_PICTURE_BYTES,
        error,
      },
      status,
    );
  };

  // Text that is not one to nine digits becomes -1, a value the pattern itself cannot yield. Nine
  // digits stay at or below 999,999,999, within a 32-bit integer.
  const idOf = (text: string) => (/^\d{1,9}$/.test(text) ? Number(text) : -1);

  // Fastify prefers a fixed path to a parameter, so "new" is not taken for an id by the route
  // below.
  app.get('/rewards/new', async (request, reply) => showForm(request, reply, undefined, {}));

  app.get<{ Params: { id: string } }>('/rewards/:id', async (request, reply) => {
    const id = idOf(request.params.id);
    const reward = await db
      .selectFrom('rewards')
      .selectAll()
      .where('reward_id', '=', id)
      .executeTakeFirst();
    if (!reward) return reply.callNotFound();
    // A stock of null is shown as a blank field, which inputOf turns back into null, so saving an
    // untouched form keeps the reward unlimited.
    return showForm(request, reply, id, {
      reward: reward.reward,
      description: reward.description,
      pointText: String(reward.point),
      stockText: reward.stock === null ? '' : String(reward.stock),
    });
  });

  // Adding (no id) and editing share the form; a new reward needs a picture, an edit keeps its
  // picture unless a new one comes.
  const save = async (request: FastifyRequest, reply: FastifyReply, id: number | undefined) => {
    const { staff } = sessionOf(request);
    const input = inputOf(request);
    let problem = inputProblem(input);
    const file = uploadedFile(request, 'picture');
    let extension: string | undefined;
    // The picture is looked at only when the text fields are in order, so the form reports one
    // problem at a time.
    if (!problem && file) {
      const checked = pictureCheck(file);
      if ('problem' in checked) problem = checked.problem;
      else extension = checked.extension;
    }
    if (!problem && !file && id === undefined) problem = 'Pilih gambar reward.';
    // Leaves before anything is stored. The typed text comes back, but a browser does not refill a
    // file field, so the picture has to be chosen again.
    if (problem) return showForm(request, reply, id, input, problem, 400);
    // The file is written before the transaction: a transaction awaits only its own queries.
    const image = file && extension ? await storePicture(ctx.photos, file.bytes, extension) : '';
    const at = now();
    const values = {
      reward: input.reward,
      description: input.description,
      point: input.point,
      stock: input.stock,
      updated_at: at,
    };
    const saved = await saveReward(db, staff, id, { ...values, image });
    // Removed only once the row no longer names it; a shipped picture is not in the store, so
    // removing its name there changes nothing.
    const unused = saved ? saved.replaced : image;
    // After a save this is the picture the row used before; when no reward was found to save, it
    // is the file just stored. The removal therefore has to come before the not-found answer
    // below.
    if (unused) await ctx.photos.remove('reward', unused);
    if (saved === undefined) return reply.callNotFound();
    return redirectTo(
      reply,
      `/staff/rewards/${saved.id}`,
      id === undefined ? 'reward-created' : 'reward-saved',
    );
  };

  app.post('/rewards', async (request, reply) => save(request, reply, undefined));
  app.post<{ Params: { id: string } }>('/rewards/:id', async (request, reply) =>
    save(request, reply, idOf(request.params.id)),
  );

  // Registers two routes from one body; each handler keeps the retire value of its own turn of the
  // loop.
  for (const retire of [true, false]) {
    app.post<{ Params: { id: string } }>(
      `/rewards/:id/${retire ? 'retire' : 'restore'}`,
      async (request, reply) => {
        const { staff } = sessionOf(request);
        const id = idOf(request.params.id);
        const done = await setRetired(db, staff, id, retire, now());
        // A second press finds it done already and shows the page as it is.
        const notice = retire ? 'reward-retired' : 'reward-restored';
        return redirectTo(reply, `/staff/rewards/${id}`, done ? notice : undefined);
      },
    );
  }
}
