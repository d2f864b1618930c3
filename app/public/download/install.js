// The browser's own install prompt where it has one; the written steps stay for the others.
let prompt = null;
const button = document.getElementById('install');
window.addEventListener('beforeinstallprompt', (event) => {
  event.preventDefault();
  prompt = event;
  button.hidden = false;
});
button.addEventListener('click', async () => {
  if (!prompt) return;
  prompt.prompt();
  await prompt.userChoice;
  prompt = null;
  button.hidden = true;
});
window.addEventListener('appinstalled', () => {
  button.hidden = true;
  document.getElementById('steps').innerHTML = '<li>Pemby is installed. Open it from your home screen.</li>';
});
