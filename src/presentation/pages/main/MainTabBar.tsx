// The bar of the five main tabs: plain buttons with an icon over a label. A tap runs one
// click handler and re-renders the item left and the item chosen; there is no ripple, no
// pressed tint and no focus bookkeeping in script (keyboard focus is the browser's
// :focus-visible), so the tab chosen is drawn in the tap's own frame.
import { styled } from '@mui/material/styles';
import { memo, type ReactNode } from 'react';
import { useTexts } from '../../hooks/useTexts';

export const BOTTOM_BAR_HEIGHT = 56;

export interface BarTab {
  /** A catalogue key. */
  readonly label: string;
  readonly icon: ReactNode;
  readonly selectedIcon: ReactNode;
}

const Bar = styled('nav')(({ theme }) => ({
  display: 'flex',
  justifyContent: 'center',
  height: BOTTOM_BAR_HEIGHT,
  flexShrink: 0,
  borderTop: '1px solid rgba(0,0,0,0.08)',
  backgroundColor: theme.palette.background.paper,
}));

const Item = styled('button')(({ theme }) => ({
  flex: 1,
  minWidth: 0,
  maxWidth: 168,
  margin: 0,
  padding: theme.spacing(0, 0.5),
  border: 0,
  outline: 0,
  background: 'none',
  cursor: 'pointer',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  color: '#757575',
  fontFamily: theme.typography.fontFamily,
  WebkitTapHighlightColor: 'transparent',
  '&:focus-visible': { backgroundColor: theme.palette.action.focus },
  '& > svg': { fontSize: 24, flexShrink: 0 },
  '& > span': { fontSize: 12, lineHeight: 1.66, whiteSpace: 'nowrap' },
  '&[aria-current="page"]': { color: theme.palette.brand.main },
  // The selected label in the brand's text shade: the plain orange is too faint at 12 px.
  '&[aria-current="page"] > span': { fontWeight: 600, color: theme.palette.brandText },
}));

const TabItem = memo(function TabItem({
  tab,
  index,
  selected,
  onChoose,
}: {
  tab: BarTab;
  index: number;
  selected: boolean;
  onChoose: (index: number) => void;
}) {
  const { t } = useTexts();
  return (
    <Item type="button" aria-current={selected ? 'page' : undefined} onClick={() => onChoose(index)}>
      {selected ? tab.selectedIcon : tab.icon}
      <span>{t(tab.label)}</span>
    </Item>
  );
});

/** `onChoose` is called with the index of the tab tapped, also when it is the current one. */
export const MainTabBar = memo(function MainTabBar({
  tabs,
  current,
  onChoose,
}: {
  tabs: readonly BarTab[];
  current: number;
  onChoose: (index: number) => void;
}) {
  const { t } = useTexts();
  return (
    <Bar aria-label={t('shell.mainTabs')}>
      {tabs.map((tab, index) => (
        <TabItem key={tab.label} tab={tab} index={index} selected={index === current} onChoose={onChoose} />
      ))}
    </Bar>
  );
});
