// The game types a tournament's `type` may hold: display names, icons and how many
// in-game UIDs a joining team gives.
import type { SvgIconComponent } from '@mui/icons-material';
import PersonIcon from '@mui/icons-material/Person';
import PeopleIcon from '@mui/icons-material/People';
import GroupsIcon from '@mui/icons-material/Groups';
import MilitaryTechIcon from '@mui/icons-material/MilitaryTech';
import SportsEsportsIcon from '@mui/icons-material/SportsEsports';

interface GameTypeEntry {
  readonly key: string;
  readonly name: string;
  readonly icon: SvgIconComponent;
  readonly uids: number;
}

const TABLE: readonly GameTypeEntry[] = [
  { key: 'Solo', name: 'Solo', icon: PersonIcon, uids: 1 },
  { key: 'Duo', name: 'Duo', icon: PeopleIcon, uids: 2 },
  { key: 'Squad', name: 'Squad', icon: GroupsIcon, uids: 4 },
  { key: 'Clash_Squad', name: 'Clash Squad', icon: MilitaryTechIcon, uids: 4 },
];

/** The icon of a type not in the table (and of "All Games"). */
export const DEFAULT_GAME_TYPE_ICON: SvgIconComponent = SportsEsportsIcon;

const entry = (key: string) => TABLE.find((e) => e.key === key);

export const GameTypes = {
  /** The four keys in table order. */
  getAllGameTypes(): string[] {
    return TABLE.map((e) => e.key);
  },
  /** Display name; a key not in the table (letter case counts) is returned unchanged. */
  getGameTypeName(key: string): string {
    return entry(key)?.name ?? key;
  },
  /** The table's icon; the game controller for a key not in the table. */
  getGameTypeIcon(key: string): SvgIconComponent {
    return entry(key)?.icon ?? DEFAULT_GAME_TYPE_ICON;
  },
  /** UIDs a joining team gives; the type compared ignoring case, 1 for anything unknown. */
  requiredUIDCount(type: string): number {
    const lower = type.toLowerCase();
    return TABLE.find((e) => e.key.toLowerCase() === lower)?.uids ?? 1;
  },
};
