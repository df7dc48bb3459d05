/*
 * Reads place, shop and product lists from the database and sends them as sorted records. Two
 * chains run through the routes, where an id from one answer selects the next list: provinces lead
 * to cities, and types lead to colours and then to descriptions. The routes only read, so they can
 * be called in any order and repeated.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { sendRecords } from '../lib/answers';
import { field, wholeId } from '../lib/form';

/** The lists behind the app's pickers and the admin's product choice. */
export function lookupRoutes(app: FastifyInstance, { db }: ServerContext): void {
  /** The list under a parent id, or nothing for an id that is not one. */
  const under = async <T>(text: string | undefined, rows: (id: number) => Promise<T[]>) => {
    // A missing or unreadable parent id ends here without a query, so a picker whose parent is not
    // chosen yet gets an empty list instead of an error.
    const id = wholeId(text);
    return id === undefined ? [] : rows(id);
  };

  app.post('/api/getProvince', async (_request, reply) =>
    sendRecords(
      reply,
      await db
        .selectFrom('provinces')
        .select(['province_id', 'province'])
        .orderBy('province')
        .execute(),
    ),
  );

  app.post('/api/getCity', async (request, reply) =>
    sendRecords(
      reply,
      await under(field(request, 'province_id'), (provinceId) =>
        db
          .selectFrom('cities')
          .select(['city_id', 'city', 'province_id'])
          .where('province_id', '=', provinceId)
          .orderBy('city')
          .execute(),
      ),
    ),
  );

  // The left join keeps a shop whose city_id matches no city; an inner join would drop it from the
  // list. Its city is then sent as empty text, not null.
  app.post('/api/getShop', async (_request, reply) =>
    sendRecords(
      reply,
      await db
        .selectFrom('shops as s')
        .leftJoin('cities as c', 'c.city_id', 's.city_id')
        .select((eb) => [
          's.shop_id as id',
          's.shop',
          's.address',
          eb.fn.coalesce('c.city', eb.val('')).as('city'),
        ])
        .orderBy('s.shop')
        .execute(),
    ),
  );

  // Equal sort_order values fall back to the id, which keeps the order stable between requests:
  // types 9 and 7, both at position 3, come out as 7, 9.
  app.post('/api/getType', async (_request, reply) =>
    sendRecords(
      reply,
      await db
        .selectFrom('types')
        .select(['type_id', 'type'])
        .where('retired_at', 'is', null)
        .orderBy('sort_order')
        .orderBy('type_id')
        .execute(),
    ),
  );

  app.post('/api/getVehicleColor', async (request, reply) =>
    sendRecords(
      reply,
      await under(field(request, 'type_id'), (typeId) =>
        db
          .selectFrom('vehicle_colors')
          .select(['vehicle_color_id', 'vehicle_color', 'image', 'type_id'])
          .where('type_id', '=', typeId)
          .where('retired_at', 'is', null)
          .orderBy('sort_order')
          .orderBy('vehicle_color_id')
          .execute(),
      ),
    ),
  );

  // The last step of the product chain, selected by the colour's id and not by the type's.
  app.post('/api/getVehicleDescription', async (request, reply) =>
    sendRecords(
      reply,
      await under(field(request, 'vehicle_color_id'), (colorId) =>
        db
          .selectFrom('vehicle_descriptions')
          .select([
            'vehicle_description_id',
            'vehicle_description',
            'description',
            'vehicle_color_id',
          ])
          .where('vehicle_color_id', '=', colorId)
          .where('retired_at', 'is', null)
          .orderBy('sort_order')
          .orderBy('vehicle_description_id')
          .execute(),
      ),
    ),
  );
}
