// The key packs, as the content of a bottom sheet.
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { PaymentProduct } from '../../common/payment_product';
import { CommonWidget } from './common_widget';
import { DIALOG_TEXT, PRESSED_HIGHLIGHT } from './dialog';
import { scaled } from './screen';
import { Text } from './text';
import { argb } from './theme';

/**
 * Alpha 0xff divides to exactly 1, so this becomes the opaque "rgb(0, 122, 255)".
 */
const ROW_TEXT = argb(0xff007aff);
/** The toolkit's divider colour (black at 12 %). */
const DIVIDER = 'rgba(0, 0, 0, 0.12)';

/** "カギ6個　800円": the label, a full-width space, the price. */
export function productRowText(product: PaymentProduct): string {
  // Adds no currency sign, so the price must already carry its unit.
  return `${product.label}\u3000${product.price}`;
}

export type PaymentProductsBottomSheetContentProps = {
  /**
   * Rows keep this order, and `keyId` is each row's React key, so it must be unique in the list.
   */
  readonly products: readonly PaymentProduct[];
  readonly onSelected: (product: PaymentProduct) => void;
  /** Closes the sheet; false when it had already gone. */
  readonly onClose: () => boolean;
};

/**
 * The hairline is not scaled. One is drawn under the header and one before each row but the first,
 * so three rows have two between them.
 */
function Divider() {
  return <View style={styles.divider} />;
}

export function PaymentProductsBottomSheetContent({ products, onSelected, onClose }: PaymentProductsBottomSheetContentProps) {
  // The sheet goes first; a second tap before it has left the screen selects nothing.
  const select = (product: PaymentProduct) => {
    // The result of `onClose` is the guard: if the selection ran first, a quick double tap could
    // select the product twice.
    if (onClose()) onSelected(product);
  };
  // At scale 1 the header takes 60 of the 360 and the list the remaining 300, about seven rows of
  // 40; more products scroll.
  return (
    <View style={{ height: scaled(360) }}>
      <View style={[styles.header, { height: scaled(60) }]}>
        <Text accessibilityRole="header" style={[styles.headerText, { fontSize: scaled(17) }]}>
          Keyの購入
        </Text>
        {CommonWidget.spacer({ height: 4 })}
        <Text style={[styles.headerText, { fontSize: scaled(13) }]}>こちらからKeyの購入ができます。</Text>
      </View>
      <Divider />
      <ScrollView style={styles.list}>
        {products.map((product, index) => (
          <View key={product.keyId}>
            {index > 0 ? <Divider /> : null}
            <Pressable
              accessibilityRole="button"
              onPress={() => select(product)}
              style={({ pressed }) => [styles.row, { height: scaled(40) }, pressed && styles.rowPressed]}
            >
              <Text style={[styles.rowText, { fontSize: scaled(16) }]}>{productRowText(product)}</Text>
            </Pressable>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * Built once when the module loads, so lengths that depend on the screen scale are set inline,
 * where each drawing calls `scaled`.
 */
const styles = StyleSheet.create({
  header: { alignItems: 'center', justifyContent: 'center' },
  headerText: { color: DIALOG_TEXT },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: DIVIDER },
  list: { flex: 1 },
  row: { alignItems: 'center', justifyContent: 'center' },
  rowPressed: { backgroundColor: PRESSED_HIGHLIGHT },
  rowText: { color: ROW_TEXT },
});
