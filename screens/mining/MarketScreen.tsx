/*
 * Lists the market items from the mining context, filtered by category, and lets the user buy
 * those the mined total covers. Each render derives the visible items, their button text and
 * whether they can be bought from the stats, the owned set and the ids being bought. A purchase
 * runs through `handlePurchase`, which awards XP and then marks the item as owned in this screen's
 * state. The ref of running purchases is the guard against double taps, while its state copy makes
 * the buttons redraw, so the two must change together.
 */
import Ionicons from '@/ui/Ionicons';
import { useRef, useState, type ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import Colors from '@/constants/Colors';
import { useGamification } from '@/contexts/GamificationContext';
import { useLanguage } from '@/contexts/LanguageContext';
import type { SectionTexts } from '@/i18n';
import { useMining, type MarketItem } from '@/contexts/MiningContext';
import { haptics } from '@/platform/haptics';
import GlassCard from '@/ui/GlassCard';
import { BackButton } from '@/ui/RoundIconButton';
import Screen from '@/ui/Screen';
import { formatAmount, formatBalance } from '@/ui/numberFormat';

/**
 * The texts of the 'market' section; its keys type the category labels, so a label without a text
 * fails to compile.
 */
type MarketTexts = SectionTexts<'market'>;

/**
 * The item types plus 'all', which matches no item type and means no filter.
 */
type CategoryId = 'all' | MarketItem['type'];

/**
 * The array order is the order of the chips. An id is compared with `item.type`, while its label
 * is only a key into the texts: 'gpu' filters the items and 'gpus' names the chip.
 */
const CATEGORIES: readonly { id: CategoryId; label: keyof MarketTexts }[] = [
  { id: 'all', label: 'all' },
  { id: 'gpu', label: 'gpus' },
  { id: 'boost', label: 'boosts' },
  { id: 'nft', label: 'nfts' },
];

/** An item's name and description in the user's language; an unknown item keeps its own. */
function itemTexts(texts: MarketTexts, item: MarketItem) {
  // Builds the text key from the id: an item with id '3' looks up 'item3Name' and
  // 'item3Description'. Name and description fall back separately, so an item with only a
  // translated name still shows its own description.
  const name = `item${item.id}Name`;
  const description = `item${item.id}Description`;
  return {
    name: name in texts ? texts[name as keyof MarketTexts] : item.name,
    description: description in texts ? texts[description as keyof MarketTexts] : item.description,
  };
}

/**
 * The record must cover each item type, so a type added to MarketItem fails to compile until it
 * has an icon and a colour here.
 */
const TYPE_LOOK: Record<
  MarketItem['type'],
  { icon: ComponentProps<typeof Ionicons>['name']; color: string }
> = {
  gpu: { icon: 'hardware-chip-outline', color: Colors.dark.blue },
  boost: { icon: 'flash-outline', color: Colors.dark.yellow },
  nft: { icon: 'diamond-outline', color: Colors.dark.pink },
};

/**
 * Turns the figures an item has into short tags, in the fixed order hashrate, power, efficiency. A
 * boost of { hashrate: 5, power: 10 } gives '+5 TH/s' and then the power text with 10 in place of
 * '{value}'. The card uses the tag text as its React key, so the tags of one item have to differ
 * from each other.
 */
function figureTags(boost: MarketItem['boost'], texts: MarketTexts): string[] {
  const tags: string[] = [];
  // Compared with undefined rather than tested for truth, so a figure of 0 still gets its tag.
  if (boost.hashrate !== undefined) tags.push(`+${boost.hashrate} TH/s`);
  if (boost.power !== undefined) tags.push(texts.powerTag.replace('{value}', String(boost.power)));
  if (boost.efficiency !== undefined) {
    tags.push(texts.efficiencyTag.replace('{value}', String(boost.efficiency)));
  }
  return tags;
}

export default function MarketScreen() {
  const { stats, marketItems } = useMining();
  const { addXP } = useGamification();
  const texts = useLanguage().t('market');
  const [category, setCategory] = useState<CategoryId>('all');
  // Held by this screen only: a new screen starts with nothing owned.
  const [owned, setOwned] = useState<ReadonlySet<string>>(new Set());
  // Purchases under way; a ref, so a second tap in the same frame already sees the first.
  const buying = useRef(new Set<string>());
  // A copy of the ref for rendering, because changing a ref doesn't redraw the screen.
  const [buyingIds, setBuyingIds] = useState<ReadonlySet<string>>(new Set());

  // Filtered anew on each render, so changes to the market items or the category show at once; an
  // empty result brings up the card with the empty text.
  const items =
    category === 'all' ? marketItems : marketItems.filter((item) => item.type === category);
  // A total equal to the price is enough: 10 mined covers a price of 10, while 9.99 doesn't.
  const affordable = (item: MarketItem) => stats.totalMined >= item.price;

  const selectCategory = (id: CategoryId) => {
    // Not awaited, so the filter changes without waiting for the vibration.
    void haptics.impact('light');
    setCategory(id);
  };

  // Refuses in a fixed order: an item already being bought is ignored silently, an owned one gives
  // a warning and one above the mined total gives an error. The button is disabled in these cases
  // too, but it reflects the last render, so the checks are repeated here.
  const handlePurchase = async (item: MarketItem) => {
    if (buying.current.has(item.id)) return;
    if (owned.has(item.id)) {
      void haptics.notify('warning');
      return;
    }
    if (!affordable(item)) {
      void haptics.notify('error');
      return;
    }
    // Marked before the first await, so a second call for the same item returns at the top. Other
    // items are still free to be bought meanwhile.
    buying.current.add(item.id);
    // State gets a new Set each time: React skips an update that passes the same reference, and
    // later changes to the ref must not alter a set already in state.
    setBuyingIds(new Set(buying.current));
    try {
      void haptics.impact('medium');
      // The item becomes owned only after this resolves; if it rejects, the two lines below are
      // skipped and the item can be tried again.
      await addXP(50, 'Market Purchase');
      // Builds on the current set rather than on the `owned` of this render. If items A and B are
      // bought at the same time, both finish from older renders, and a copy of that older set
      // would drop whichever finished first.
      setOwned((current) => new Set(current).add(item.id));
      void haptics.notify('success');
    } finally {
      // Runs after success and failure alike, otherwise a failed purchase would leave its button
      // disabled until the screen is mounted again. After a success the item is already owned by
      // now, so the button doesn't become active in between.
      buying.current.delete(item.id);
      setBuyingIds(new Set(buying.current));
    }
  };

  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.scroll} showsVerticalScrollIndicator={false}>
        <View style={styles.header}>
          <BackButton />
          <View style={styles.headerTexts}>
            <Text style={styles.title} accessibilityRole="header">
              {texts.title}
            </Text>
            <Text style={styles.subtitle}>{texts.subtitle}</Text>
          </View>
          <View style={styles.balanceBadge}>
            <Ionicons name="wallet-outline" size={14} color={Colors.dark.violet} />
            <Text style={styles.balanceText} testID="market-balance">
              {formatBalance(stats.totalMined)}
            </Text>
          </View>
        </View>

        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          style={styles.chipRow}
          contentContainerStyle={styles.chips}
        >
          {CATEGORIES.map((entry) => {
            // Drives both the look of the chip and the state that screen readers announce.
            const selected = entry.id === category;
            return (
              <Pressable
                key={entry.id}
                accessibilityRole="button"
                accessibilityLabel={texts[entry.label]}
                accessibilityState={{ selected }}
                onPress={() => selectCategory(entry.id)}
                style={({ pressed }) => [
                  styles.chip,
                  selected && styles.chipSelected,
                  pressed && styles.pressed,
                ]}
              >
                <Text style={[styles.chipText, selected && styles.chipTextSelected]}>
                  {texts[entry.label]}
                </Text>
              </Pressable>
            );
          })}
        </ScrollView>

        {items.length === 0 ? (
          <GlassCard style={styles.empty}>
            <Text style={styles.emptyText}>{texts.empty}</Text>
          </GlassCard>
        ) : (
          items.map((item) => {
            const isOwned = owned.has(item.id);
            // The item must be affordable, not yet owned and not being bought. During a purchase
            // the button is disabled but keeps its buy text, as the text below doesn't depend on
            // `buyingIds`.
            const canBuy = affordable(item) && !isOwned && !buyingIds.has(item.id);
            // The fallback covers a type that arrives at run time without an entry in the table;
            // without it, reading `look.color` would throw.
            const look = TYPE_LOOK[item.type] ?? TYPE_LOOK.nft;
            // Owned is tested first, so an owned item says so even when the mined total no longer
            // covers its price.
            const buttonText = isOwned
              ? texts.owned
              : affordable(item)
                ? texts.buy
                : texts.insufficient;
            // The translated name also goes into the button's accessibility label, which tells
            // apart buttons that show the same text.
            const { name, description } = itemTexts(texts, item);
            return (
              <GlassCard key={item.id} style={styles.item}>
                {isOwned ? (
                  <View style={styles.ownedBadge}>
                    <Ionicons name="checkmark-circle" size={12} color={Colors.dark.green} />
                    <Text style={styles.ownedText}>{texts.owned}</Text>
                  </View>
                ) : null}
                <View style={styles.itemTop}>
                  <View style={[styles.itemIcon, { backgroundColor: `${look.color}20` }]}>
                    <Ionicons name={look.icon} size={24} color={look.color} />
                  </View>
                  <View style={styles.itemTexts}>
                    <Text style={styles.itemName}>{name}</Text>
                    <Text style={styles.itemDescription}>{description}</Text>
                  </View>
                </View>
                <View style={styles.tags}>
                  {figureTags(item.boost, texts).map((tag) => (
                    <View key={tag} style={styles.tag}>
                      <Text style={styles.tagText}>{tag}</Text>
                    </View>
                  ))}
                </View>
                <View style={styles.itemBottom}>
                  <View>
                    <Text style={styles.priceLabel}>{texts.price}</Text>
                    <Text style={styles.price}>{formatAmount(item.price)}</Text>
                  </View>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={`${buttonText}: ${name}`}
                    accessibilityState={{ disabled: !canBuy }}
                    disabled={!canBuy}
                    onPress={() => void handlePurchase(item)}
                    style={({ pressed }) => [
                      styles.buy,
                      canBuy ? styles.buyEnabled : styles.buyDisabled,
                      pressed && styles.pressed,
                    ]}
                  >
                    <Text style={[styles.buyText, !canBuy && styles.buyTextDisabled]}>
                      {buttonText}
                    </Text>
                  </Pressable>
                </View>
              </GlassCard>
            );
          })
        )}
      </ScrollView>
    </Screen>
  );
}

/**
 * The owned badge lies over the card's top right corner, outside the normal layout, so `itemTop`
 * keeps 80 points free on the right for it. Colours followed by two digits, such as 20 or 40, take
 * these as hex alpha, which needs six-digit hex values in Colors. Chips and buy buttons share a
 * minimum height of 44 to stay easy to tap.
 */
const styles = StyleSheet.create({
  scroll: { padding: 16, paddingBottom: 32, gap: 14 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headerTexts: { flex: 1, gap: 2 },
  title: { color: Colors.dark.text, fontSize: 26, fontWeight: '800' },
  subtitle: { color: Colors.dark.textSecondary, fontSize: 13 },
  balanceBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 999,
    backgroundColor: `${Colors.dark.violet}20`,
    borderWidth: 1,
    borderColor: `${Colors.dark.violet}40`,
  },
  balanceText: {
    color: Colors.dark.text,
    fontSize: 13,
    fontWeight: '700',
    fontVariant: ['tabular-nums'],
  },
  // The row clips what leaves it: room around the chips for the keyboard's focus ring (4 points
  // out from a chip), taken back from the page so the chips stay where they were.
  chipRow: { margin: -6 },
  chips: { gap: 8, padding: 6 },
  chip: {
    minHeight: 44,
    paddingHorizontal: 18,
    borderRadius: 22,
    justifyContent: 'center',
    backgroundColor: Colors.dark.backgroundSecondary,
    borderWidth: 1,
    borderColor: Colors.dark.border,
  },
  chipSelected: { backgroundColor: `${Colors.dark.violet}30`, borderColor: Colors.dark.violet },
  chipText: { color: Colors.dark.textSecondary, fontSize: 14, fontWeight: '600' },
  chipTextSelected: { color: Colors.dark.text },
  pressed: { opacity: 0.75 },
  empty: { padding: 24, alignItems: 'center' },
  emptyText: { color: Colors.dark.textMuted, fontSize: 14 },
  item: { padding: 16, gap: 12 },
  ownedBadge: {
    position: 'absolute',
    top: 12,
    right: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 999,
    backgroundColor: `${Colors.dark.green}20`,
  },
  ownedText: { color: Colors.dark.green, fontSize: 11, fontWeight: '700' },
  itemTop: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingRight: 80 },
  itemIcon: {
    width: 48,
    height: 48,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  itemTexts: { flex: 1, gap: 3 },
  itemName: { color: Colors.dark.text, fontSize: 16, fontWeight: '700' },
  itemDescription: { color: Colors.dark.textSecondary, fontSize: 13 },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  tag: {
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
    backgroundColor: Colors.dark.backgroundSecondary,
    borderWidth: 1,
    borderColor: Colors.dark.border,
  },
  tagText: { color: Colors.dark.violet, fontSize: 12, fontWeight: '600' },
  itemBottom: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  priceLabel: { color: Colors.dark.textMuted, fontSize: 12 },
  price: { color: Colors.dark.text, fontSize: 18, fontWeight: '800' },
  buy: {
    minHeight: 44,
    minWidth: 120,
    paddingHorizontal: 18,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buyEnabled: { backgroundColor: Colors.dark.violet },
  buyDisabled: {
    backgroundColor: Colors.dark.backgroundSecondary,
    borderWidth: 1,
    borderColor: Colors.dark.border,
  },
  buyText: { color: '#120A24', fontSize: 14, fontWeight: '800' },
  buyTextDisabled: { color: Colors.dark.textMuted },
});
