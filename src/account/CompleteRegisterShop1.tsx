/*
 * Asks for four texts about a shop and its owner and hands them to the next step once none is
 * blank; nothing is sent from here. The FIELDS table supplies both the inputs and the blank check,
 * and its keys match those of the texts and of the messages.
 */
import { useState } from 'react';

import { revealInvalid } from '../core/invalidFields';
import { pushScreen, type ScreenProps } from '../core/navigation';
import { LabelledField } from './LabelledField';
import { ShopProfileLayout } from './ShopProfileLayout';

/**
 * Also the params of the next step, which reads these four names from its route.
 */
type Texts = { ownerName: string; ownerHandphone: string; handphone: string; address: string };

/** The four fields, their labels and their messages when blank. */
const FIELDS: readonly { key: keyof Texts; label: string; message: string; phone?: boolean }[] = [
  { key: 'ownerName', label: 'Nama Pemilik', message: 'Owner Name Must Be Filled' },
  {
    key: 'ownerHandphone',
    label: 'HP Pemilik',
    message: 'Owner Handphone Must Be Filled',
    phone: true,
  },
  { key: 'handphone', label: 'No. Telepon Toko', message: 'Telp Toko Must Be Filled', phone: true },
  { key: 'address', label: 'Alamat Toko', message: 'Alamat Toko Must Be Filled' },
];

/** The first step of the shop's data: its owner and how to reach the shop. */
export function CompleteRegisterShop1({ navigation }: ScreenProps<'CompleteRegisterShop1'>) {
  // Each key needs a starting string, since the check calls trim on every one of them.
  const [texts, setTexts] = useState<Texts>({
    ownerName: '',
    ownerHandphone: '',
    handphone: '',
    address: '',
  });
  const [messages, setMessages] = useState<Partial<Record<keyof Texts, string>>>({});

  // ---- actions ----

  const action = () => {
    // Only blank fields leave an entry. With the address as "  " and the rest filled, the result
    // is { address: 'Alamat Toko Must Be Filled' }, one key, and the step stops.
    const found = Object.fromEntries(
      FIELDS.filter((field) => texts[field.key].trim() === '').map((f) => [f.key, f.message]),
    );
    // Replaces the earlier messages as a whole, so those of fields filled since the last tap
    // disappear.
    setMessages(found);
    revealInvalid(found);
    // The texts go on untrimmed; this screen stays beneath with them.
    if (Object.keys(found).length === 0) pushScreen(navigation, 'CompleteRegisterShop2', texts);
  };

  // ---- layout ----

  return (
    <ShopProfileLayout
      title="Mohon Lengkapi Data Toko Anda (1/2)"
      onBack={() => navigation.goBack()}
      onNext={action}
    >
      {FIELDS.map((field) => (
        <LabelledField
          key={field.key}
          label={field.label}
          value={texts[field.key]}
          onChangeText={(text) => setTexts((current) => ({ ...current, [field.key]: text }))}
          keyboardType={field.phone ? 'phone-pad' : 'default'}
          error={messages[field.key]}
        />
      ))}
    </ShopProfileLayout>
  );
}
