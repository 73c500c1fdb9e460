// Says so when no player came up two seconds after the page's scripts ran. A script file of its
// own: the page's policy runs no inline script.
setTimeout(() => {
  // An element with that id would also answer to the name; only a player counts.
  const player = (window as unknown as { ostrelPlayer?: unknown }).ostrelPlayer;
  if (player && !(player instanceof Element)) return;
  console.error('Velmaro影音: 播放器未创建，请按 F12 打开开发者工具查看上方报错');
  alert(
    '播放器未启动。请按 F12 打开开发者工具，在「控制台」中查看红色报错信息。\n\n' +
      '常见原因：直接用网页浏览器打开本页面文件时，模块脚本可能因浏览器的安全限制而无法加载。请在Velmaro影音桌面程序中运行，或通过本地网页服务器访问本页面。',
  );
}, 2000);
