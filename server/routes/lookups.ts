import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { sendRecords } from '../lib/answers';
import { field } from '../lib/form';

type Rows = { [key: string]: string | number | null }[];

/** The lists behind the app's pickers and the admin's product choice. */
export function lookupRoutes(app: FastifyInstance, { db }: ServerContext): void {
  const list = (sql: string, ...params: (string | undefined)[]) =>
    db.prepare(sql).all(...params.map((p) => p ?? null)) as Rows;

  app.post('/api/getProvince', async (_request, reply) =>
    sendRecords(reply, list('SELECT province_id, province FROM provinces ORDER BY province')),
  );

  app.post('/api/getCity', async (request, reply) =>
    sendRecords(
      reply,
      list(
        'SELECT city_id, city, province_id FROM cities WHERE province_id = ? ORDER BY city',
        field(request, 'province_id'),
      ),
    ),
  );

  app.post('/api/getShop', async (_request, reply) =>
    sendRecords(
      reply,
      list(
        `SELECT s.shop_id AS id, s.shop, s.address, COALESCE(c.city, '') AS city
           FROM shops s LEFT JOIN cities c ON c.city_id = s.city_id ORDER BY s.shop`,
      ),
    ),
  );

  app.post('/api/getType', async (_request, reply) =>
    sendRecords(
      reply,
      list('SELECT type_id, type FROM types WHERE retired_at IS NULL ORDER BY sort_order, type_id'),
    ),
  );

  app.post('/api/getVehicleColor', async (request, reply) =>
    sendRecords(
      reply,
      list(
        `SELECT vehicle_color_id, vehicle_color, image, type_id FROM vehicle_colors
          WHERE type_id = ? AND retired_at IS NULL ORDER BY sort_order, vehicle_color_id`,
        field(request, 'type_id'),
      ),
    ),
  );

  app.post('/api/getVehicleDescription', async (request, reply) =>
    sendRecords(
      reply,
      list(
        `SELECT vehicle_description_id, vehicle_description, description, vehicle_color_id
           FROM vehicle_descriptions WHERE vehicle_color_id = ? AND retired_at IS NULL
          ORDER BY sort_order, vehicle_description_id`,
        field(request, 'vehicle_color_id'),
      ),
    ),
  );
}
