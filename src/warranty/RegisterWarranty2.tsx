import { replaceStack, type ScreenProps } from '../core/navigation';
import { InvoiceForm } from './InvoiceForm';

/** The last step of an activation: the invoice of the product whose codes were accepted. */
export function RegisterWarranty2({ navigation, route }: ScreenProps<'RegisterWarranty2'>) {
  const { warranty, warrantyDetail } = route.params;
  return (
    <InvoiceForm
      navigation={navigation}
      path="/api/registerWarranty"
      fields={(invoice) => [
        ['warranty', warranty],
        ['warranty_detail', warrantyDetail],
        ['image', invoice.image],
        ['invoice_date', invoice.invoiceDate],
        ['shop_id', invoice.shopId],
        ['id', invoice.id],
      ]}
      // A new vehicle home, which loads the new product afresh.
      onSent={() => replaceStack(navigation, 'ActiveVehicle')}
    />
  );
}
