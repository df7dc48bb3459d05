import { useSettleOnClose, type ScreenProps } from '../core/navigation';
import { InvoiceForm } from './InvoiceForm';

/** A new invoice for a warranty whose invoice the backend rejected. */
export function EditWarranty({ navigation, route }: ScreenProps<'EditWarranty'>) {
  const { warrantyId, resultId } = route.params;
  // The vehicle home reloads however this screen closes.
  useSettleOnClose(resultId);
  return (
    <InvoiceForm
      navigation={navigation}
      path="/api/editWarranty"
      fields={(invoice) => [
        ['warranty_id', warrantyId],
        ['image', invoice.image],
        ['invoice_date', invoice.invoiceDate],
        ['shop_id', invoice.shopId],
        ['id', invoice.id],
      ]}
      onSent={() => navigation.goBack()}
    />
  );
}
