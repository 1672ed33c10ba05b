// Shows the shared post from the link's desire_id; every text goes in as text, and only
// pictures the cloud itself serves are shown. "打开晴川云集" opens the post in the app; on a
// device where the app is installed (it notes so in this origin's storage) it opens at once.
(function () {
  var query = new URLSearchParams(location.search);
  var id = query.get('desire_id');
  if (!id || !/^[0-9a-f]{24}$/.test(id)) return;
  var screen = query.get('type') === '3' ? 'subFindPages/repositoryInfo/repositoryInfo' : 'subFindPages/demandInfo/demandInfo';
  var inApp = '/' + screen + '?id=' + id;
  document.getElementById('open').href = inApp;
  var installed = false;
  try {
    installed = localStorage.getItem('app_installed') === 'true' || matchMedia('(display-mode: standalone)').matches;
  } catch {
    // Storage refused (a private window): ask for the tap.
  }
  if (installed) {
    location.replace(inApp);
    return;
  }
  var kinds = { 1: '愿望', 2: '闲置', 3: '知识' };
  var own = function (url) { return typeof url === 'string' && url.indexOf('/files/') === 0 ? url : ''; };
  fetch('/api/db', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      action: 'get',
      collection: 'vesk_desire',
      where: { _id: id, status: 1 },
      fields: ['_id', 'type', 'content', 'img_list', 'user_id'],
      join: [{ field: 'user_id', fields: ['_id', 'nickname', 'avatar'] }],
      limit: 1,
    }),
  })
    .then(function (r) { return r.json(); })
    .then(function (answer) {
      var post = answer && answer.data && answer.data[0];
      if (!post) { document.getElementById('missing').hidden = false; return; }
      var owner = (post.user_id && post.user_id[0]) || {};
      document.getElementById('nickname').textContent = owner.nickname || '邻居';
      document.getElementById('kind').textContent = kinds[post.type] || '动态';
      document.getElementById('content').textContent = post.content || '';
      var avatar = own(owner.avatar);
      var avatarImg = document.getElementById('avatar');
      // A picture that does not load leaves the plain circle, not a broken image.
      avatarImg.onerror = function () { avatarImg.removeAttribute('src'); };
      if (avatar) avatarImg.src = avatar + '?imageView2/1/w/200/h/200';
      var picture = own((post.img_list || [])[0]);
      if (picture) {
        var img = document.getElementById('picture');
        img.src = picture + '?imageMogr2/thumbnail/600x';
        img.hidden = false;
      }
      document.getElementById('post').hidden = false;
    })
    .catch(function () { document.getElementById('missing').hidden = false; });
})();
