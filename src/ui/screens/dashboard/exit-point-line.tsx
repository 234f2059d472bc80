// Where the connected tunnel's traffic leaves to the internet: the address sites see and its
// country, under the connected time once the trace page told them; nothing until then.
import { useSession } from '../../app-context.tsx';
import { countryName } from './display-format.ts';
import './exit-point-line.css';

export function ExitPointLine() {
  const exit = useSession((snapshot) => snapshot.connection.exit);
  if (exit === null) return null;
  const country = countryName(exit.countryCode);
  return (
    <p className="vesk-exit-point" data-testid="exit-point">
      {'Ваш IP: '}
      <span className="vesk-exit-point-address">{exit.address}</span>
      {country !== '' && ` · ${country}`}
    </p>
  );
}
