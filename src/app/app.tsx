import { NavBar } from 'antd-mobile';

export function App() {
  return (
    <div className="app-root">
      <NavBar back={null}>尾灯助手</NavBar>
      <main style={{ padding: 16 }}>正在启动…</main>
    </div>
  );
}
