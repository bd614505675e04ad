// Start-up of the page context; replaced by the application root.
const root = document.getElementById('root');
if (root) root.textContent = 'Korvo';
