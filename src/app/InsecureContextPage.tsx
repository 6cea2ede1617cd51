// The only page of an application opened where the browser refuses the password
// cryptography and the offline cache: it explains how to open it properly.

/** The device's own loopback address, which browsers treat as secure. */
const loopback = 'http://localhost';

/** The port the page came from: the server runs on this poste at that same port. */
function portOf(host: string): string {
  try {
    return new URL(`http://${host}`).port;
  } catch {
    return '';
  }
}

export function InsecureContextPage({ host }: { host: string }) {
  const port = portOf(host);
  return (
    <main className="insecure">
      <div className="insecure__card">
        <h1 className="insecure__title">Connexion non sécurisée</h1>
        <p>
          Tem Biro doit être ouvert depuis une adresse sécurisée (<strong>https://</strong>) ou depuis ce poste
          lui-même (<strong>{loopback}</strong>). À l&apos;adresse <code>http://{host}</code>, le navigateur désactive
          le chiffrement des mots de passe et le fonctionnement hors ligne : l&apos;application ne peut pas démarrer.
        </p>
        <p>
          <strong>Solutions</strong>
        </p>
        <ul>
          <li>Utilisez l&apos;adresse en ligne de l&apos;établissement, qui commence par https://.</li>
          <li>Ou lancez le serveur sur ce poste et ouvrez {port ? `${loopback}:${port}` : loopback}.</li>
          <li>Ou demandez à l&apos;administrateur d&apos;activer HTTPS sur le serveur de l&apos;école.</li>
        </ul>
      </div>
    </main>
  );
}
