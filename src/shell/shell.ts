const versionLabel = document.getElementById('app-version');

async function showVersion(): Promise<void> {
  const response = await fetch('/api/app-version');
  const body = (await response.json()) as { version?: unknown };
  if (versionLabel && typeof body.version === 'string') versionLabel.textContent = body.version;
}

void showVersion().catch(() => undefined);
