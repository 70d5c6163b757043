// The reasons a reviewer most often gives; one is chosen, or the reason is typed. The buyer reads
// it as it stands on the review result page, so each says what to do.
export const rejectReasons = [
  '营业执照照片不清晰，请重新拍照上传',
  '营业执照已过期，请上传有效期内的营业执照',
  '药品经营许可证已过期，请上传有效期内的许可证',
  '企业名称与营业执照不一致，请核对后重新提交',
  '注册地址与营业执照不一致，请核对后重新提交',
  '证件未加盖企业公章，请盖章后重新上传',
  '缺少GSP证书，请上传或说明本地已取消发放',
  '采购委托书信息不完整，须有法定代表人签字并加盖公章',
  '采购人员身份证与委托书信息不一致',
  '缺少质量保证协议，请联系采购顾问索取后上传',
]
