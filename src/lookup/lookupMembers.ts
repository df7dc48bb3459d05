import type { RootStackParamList } from '../core/navigation';

export type LookupRoute = 'Province' | 'City' | 'Shop' | 'VehicleColor' | 'VehicleDescription';

/** The id chosen earlier in the same form that a list is opened with. */
type OpeningParam = {
  [R in LookupRoute]: Exclude<keyof RootStackParamList[R], 'resultId'>;
}[LookupRoute];

export type LookupMember = {
  path: string;
  /** The one form field sent and the route param its value comes from; none: a plain request. */
  field?: { name: string; param: OpeningParam };
  idKey: string;
  /** Shown in the row and the second piece of the picked value. */
  nameKey: string;
  searchKey: string;
  /** A further piece of the picked value, after the name. */
  extraKey?: string;
  hint: string;
};

/** The five lookup lists: one screen, told apart by this table. */
export const lookupMembers: Record<LookupRoute, LookupMember> = {
  Province: {
    path: '/api/getProvince',
    idKey: 'province_id',
    nameKey: 'province',
    searchKey: 'province',
    hint: 'Cari Provinsi...',
  },
  City: {
    path: '/api/getCity',
    field: { name: 'province_id', param: 'provinceId' },
    idKey: 'city_id',
    nameKey: 'city',
    searchKey: 'city',
    hint: 'Cari Kota...',
  },
  Shop: {
    path: '/api/getShop',
    idKey: 'id',
    nameKey: 'shop',
    searchKey: 'shop',
    hint: 'Cari Shop...',
  },
  VehicleColor: {
    path: '/api/getVehicleColor',
    field: { name: 'type_id', param: 'typeId' },
    idKey: 'vehicle_color_id',
    nameKey: 'vehicle_color',
    searchKey: 'vehicle_color',
    extraKey: 'image',
    hint: 'Cari Vehicle...',
  },
  VehicleDescription: {
    path: '/api/getVehicleDescription',
    field: { name: 'vehicle_color_id', param: 'vehicleColorId' },
    idKey: 'vehicle_description_id',
    nameKey: 'vehicle_description',
    // Searched on its own key, not on the name that the rows show.
    searchKey: 'description',
    hint: 'Cari Vehicle Description...',
  },
};
