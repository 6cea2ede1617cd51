// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { InsecureContextPage } from './InsecureContextPage';

// Renders the page for several hosts and checks which loopback address it recommends: a port in
// the host is carried over, and a host without one gives plain localhost.
afterEach(cleanup);

describe('InsecureContextPage', () => {
  it.each([
    ['192.168.1.10:8787', 'http://localhost:8787.'],
    ['192.168.1.10:3000', 'http://localhost:3000.'],
    ['ecole.local', 'http://localhost.'],
    ['[fe80::1]:9090', 'http://localhost:9090.'],
  ])('served from %s, it sends the user to %s on this poste', (host, address) => {
    render(<InsecureContextPage host={host} />);
    expect(screen.getByRole('heading', { name: 'Connexion non sécurisée' })).toBeTruthy();
    expect(screen.getByText(`http://${host}`).tagName).toBe('CODE');
    // The address shares a list item with the sentence, so the whole text is compared, closing
    // full stop included.
    expect(screen.getByText(/^Ou lancez le serveur sur ce poste/).textContent).toBe(
      `Ou lancez le serveur sur ce poste et ouvrez ${address}`,
    );
  });
});
