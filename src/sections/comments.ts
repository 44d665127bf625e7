// Placeholder: replaced by the comment thread (operations of interiorController).
export const commentThread = {
  _checkLogin() {},
  _comment() {},
  _armarListaComentarios() {},
};
