// Pages of the mall's own that banners of type "url" lead to.

export const qualityPageHtml = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>药品质量承诺</title>
<style>
body{margin:0;font:15px/1.7 'WenQuanYi Micro Hei','PingFang SC','Microsoft YaHei',sans-serif;color:#333;background:#f8f8f8}
header{background:linear-gradient(135deg,#00c4c9,#0095b6);color:#fff;padding:28px 20px}
h1{margin:0;font-size:22px}section{background:#fff;margin:12px;border-radius:10px;padding:14px 16px}
h2{font-size:16px;color:#00a3a8;margin:0 0 6px}p{margin:0}
</style></head><body>
<header><h1>药品质量承诺</h1><p>澄穹医药 · 让每一盒药都可追溯</p></header>
<section><h2>合规经营</h2><p>持有药品经营许可证、医疗器械经营许可证，严格执行药品经营质量管理规范（GSP）。</p></section>
<section><h2>源头直采</h2><p>所有品种均从药品上市许可持有人或其授权的经营企业采购，随货附检验报告。</p></section>
<section><h2>全程温控</h2><p>冷藏品种全程冷链配送，温湿度实时记录，异常自动预警。</p></section>
<section><h2>批号追溯</h2><p>每一件商品都可按批号查询来源、检验和流向，发现问题第一时间召回。</p></section>
</body></html>
`
