/*
 * Collects a vehicle colour and a description from two lookup lists and opens the pairing screen
 * with both. Each list hands back one text, which is split into id and name and kept in state. The
 * colour's id opens the description list, so the colour is normally picked first. Both choices are
 * checked only when "Selanjutnya" is pressed.
 */
import { useState } from 'react';

import { revealInvalid } from '../core/invalidFields';
import { pushScreen, pushForResult, type ScreenProps } from '../core/navigation';
import { ReadOnlyField } from '../core/ReadOnlyField';
import { PrimaryButton } from '../core/ui';
import { useAlive } from '../core/useAlive';
import { splitPicked } from '../lookup/pickedValue';
import { ScanLayout } from './ScanLayout';

type Choice = { id: string; name: string };

/** The colour and the description of the product type that the line validates. */
export function Scanner({ navigation, route }: ScreenProps<'Scanner'>) {
  const { typeId } = route.params;
  const alive = useAlive();
  const [color, setColor] = useState<Choice>();
  const [description, setDescription] = useState<Choice>();
  const [errors, setErrors] = useState<{ color?: string; description?: string }>({});

  // ---- actions ----

  // A list left without a pick keeps the field as it was.
  const chooseColor = async () => {
    // The screen may be gone when the list closes, hence `alive()`. A pick of "9_Merah_m.png"
    // becomes id "9" and name "Merah"; the image piece is dropped.
    const picked = await pushForResult(navigation, 'VehicleColor', { typeId });
    if (alive() && picked !== undefined) setColor(splitPicked(picked));
  };

  // The description is not cleared by a new colour: it is the admin's to change.
  const chooseDescription = async () => {
    // Without a colour the id is undefined, and the list then sends nothing and stays loading.
    const picked = await pushForResult(navigation, 'VehicleDescription', {
      vehicleColorId: color?.id,
    });
    if (alive() && picked !== undefined) setDescription(splitPicked(picked));
  };

  const next = () => {
    // The name decides, not the id: a pick of "9_" counts as not filled.
    const found = {
      color: (color?.name ?? '').trim() === '' ? 'Name Must Be Filled' : undefined,
      description:
        (description?.name ?? '').trim() === '' ? 'Description Must Be Filled' : undefined,
    };
    setErrors(found);
    revealInvalid(found);
    // A missing choice already has its message; the last two tests narrow the types for the ids
    // below.
    if (found.color || found.description || !color || !description) return;
    pushScreen(navigation, 'DetailScanner', {
      vehicleColorId: color.id,
      vehicleColor: color.name,
      vehicleDescriptionId: description.id,
      vehicleDescription: description.name,
    });
  };

  // ---- layout ----

  return (
    <ScanLayout navigation={navigation}>
      <ReadOnlyField
        label="Pilih Tipe"
        value={color?.name ?? ''}
        onPress={() => void chooseColor()}
        error={errors.color}
      />
      <ReadOnlyField
        label="Description"
        value={description?.name ?? ''}
        onPress={() => void chooseDescription()}
        error={errors.description}
      />
      <PrimaryButton title="Selanjutnya" onPress={next} />
    </ScanLayout>
  );
}
