/**
 * The least a Preact app can do to go from the static splash to a home shell:
 * mount a splash view at once, wait the same 1 s, then slide a shell with a
 * tab bar in as the app's navigator slides in a page. No container, no
 * services, no storage. The start-up benchmark holds the app against it.
 */
import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import logoUrl from '../../src/assets/images/logo.png';
import './shell.css';

const SPLASH_WAIT_MS = 1000;
const TABS = ['首页', '搜索', '通知', '消息', '我'];

function Splash({ onDone }: { onDone: () => void }) {
  useEffect(() => {
    const timer = setTimeout(onDone, SPLASH_WAIT_MS);
    return () => clearTimeout(timer);
  }, [onDone]);
  return (
    <div class="shell-splash" data-shell="splash">
      <img class="shell-splash__logo" src={logoUrl} alt="Pravik" width={120} height={120} />
    </div>
  );
}

function Home() {
  const [selected, setSelected] = useState(0);
  return (
    <section class="shell-page shell-page--enter" data-shell="home">
      <main class="shell-body">敬请期待</main>
      <nav class="shell-bar" role="tablist">
        {TABS.map((label, index) => (
          <button
            key={label}
            role="tab"
            aria-selected={index === selected}
            class="shell-tab"
            onClick={() => setSelected(index)}
          >
            {label}
          </button>
        ))}
      </nav>
    </section>
  );
}

function App() {
  const [home, setHome] = useState(false);
  const [goHome] = useState(() => () => setHome(true));
  return home ? <Home /> : <Splash onDone={goHome} />;
}

render(<App />, document.getElementById('app')!);
