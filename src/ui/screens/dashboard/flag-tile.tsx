// A small raised tile showing a location's flag emoji.
import './flag-tile.css';

export function FlagTile(props: { flag: string }) {
  return (
    <span className="vesk-flag-tile" aria-hidden>
      {props.flag}
    </span>
  );
}
