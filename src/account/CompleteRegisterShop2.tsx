/*
 * Completes the shop's data with province, city and postal code, then sends it together with the
 * four texts from the step before. Province and city are chosen on screens of their own that
 * return one picked value, which is split into an id to send and a name to show. After a
 * successful request the owner's name goes into the session and the shop's home replaces the
 * stack; after a failure the screen keeps its texts for another tap.
 */
import { useRef, useState } from 'react';

import { revealInvalid } from '../core/invalidFields';
import { BackendClient } from '../core/BackendClient';
import { reportFailure } from '../core/failure';
import { pushForResult, replaceStack, type ScreenProps } from '../core/navigation';
import { ReadOnlyField } from '../core/ReadOnlyField';
import { openSession } from '../core/SessionStore';
import { useAlive, useOneAtATime } from '../core/useAlive';
import { splitPicked } from '../lookup/pickedValue';
import { LabelledField } from './LabelledField';
import { ShopProfileLayout } from './ShopProfileLayout';

type Messages = { province?: string; city?: string; postalCode?: string };

/** The second step of the shop's data: where it is; then everything is sent. */
export function CompleteRegisterShop2({ navigation, route }: ScreenProps<'CompleteRegisterShop2'>) {
  const { ownerName, ownerHandphone, handphone, address } = route.params;
  // The id is what the request carries, the name beside it is what the field shows and the check
  // tests. The two are set from the same pick, so a shown name comes with its id.
  const [provinceId, setProvinceId] = useState<string>();
  const [provinceText, setProvinceText] = useState('');
  const [cityId, setCityId] = useState<string>();
  const [cityText, setCityText] = useState('');
  const [postalCode, setPostalCode] = useState('');
  const [messages, setMessages] = useState<Messages>({});
  const alive = useAlive();
  const [oneAtATime, busy] = useOneAtATime();
  // Stays true after a successful send, so a tap that still reaches this screen does not send the
  // data again.
  const completed = useRef(false);

  // ---- actions ----

  const pickProvince = async () => {
    // Waits for as long as the list screen is open; undefined means that it closed without a
    // choice, and the earlier one then stays.
    const picked = await pushForResult(navigation, 'Province');
    if (!alive() || picked === undefined) return;
    // The city already chosen stays, even when it lies in another province.
    const province = splitPicked(picked);
    setProvinceId(province.id);
    setProvinceText(province.name);
  };

  const pickCity = async () => {
    // Without a province the list has nothing to ask for and stays loading.
    const picked = await pushForResult(navigation, 'City', { provinceId });
    // The same rule as for the province: no choice, or this screen gone in the meantime, changes
    // nothing.
    if (!alive() || picked === undefined) return;
    const city = splitPicked(picked);
    setCityId(city.id);
    setCityText(city.name);
  };

  const action = () => {
    // The three keys are there in any case, undefined for a filled field, so the values decide
    // below and not the number of keys.
    const found: Messages = {
      province: provinceText.trim() === '' ? 'Province Must Be Filled' : undefined,
      city: cityText.trim() === '' ? 'City Must Be Filled' : undefined,
      postalCode: postalCode.trim() === '' ? 'Postal Code Must Be Filled' : undefined,
    };
    setMessages(found);
    revealInvalid(found);
    // The completed test comes last, so messages are refreshed on each tap even when nothing more
    // is to be sent.
    if (found.province || found.city || found.postalCode || completed.current) return;
    void oneAtATime(send);
  };

  // Runs through oneAtATime, whose busy flag the layout receives for as long as the request is
  // under way.
  const send = async () => {
    try {
      const session = await openSession();
      // The texts go out as typed, spaces included, because trimming was used for the blank checks
      // only.
      await BackendClient.ignored('/api/completeRegisterShop', [
        ['id', session.get('id')],
        ['owner_name', ownerName],
        ['owner_handphone', ownerHandphone],
        ['handphone', handphone],
        ['address', address],
        ['province_id', provinceId],
        ['city_id', cityId],
        ['postal_code', postalCode],
      ]);
      // From now on the member button leads straight to the shop's home.
      session.set('owner_name', ownerName);
    } catch (e) {
      // The error is shown only while the screen exists. The return keeps completed false, so the
      // owner can try again.
      if (alive()) reportFailure(e);
      return;
    }
    completed.current = true;
    // The shop's data is complete wherever the owner went meanwhile: the flow is over.
    replaceStack(navigation, 'Home');
  };

  // ---- layout ----

  return (
    <ShopProfileLayout
      title="Mohon Lengkapi Data Toko Anda (2/2)"
      onBack={() => navigation.goBack()}
      onNext={action}
      busy={busy}
    >
      <ReadOnlyField
        label="Provinsi"
        value={provinceText}
        onPress={() => void pickProvince()}
        error={messages.province}
      />
      <ReadOnlyField
        label="Kota"
        value={cityText}
        onPress={() => void pickCity()}
        error={messages.city}
      />
      <LabelledField
        label="Kode Pos"
        value={postalCode}
        onChangeText={setPostalCode}
        keyboardType="number-pad"
        autoComplete="postal-code"
        error={messages.postalCode}
      />
    </ShopProfileLayout>
  );
}
