import { ElMessage, ElMessageBox } from 'element-plus';
import { post } from '../api';

/** Asks for the reason and stops the lot; false when the member thought better of it. */
export async function stopLot(lot: { id: number; name: string }): Promise<boolean> {
  let reason: string;
  try {
    const answer = await ElMessageBox.prompt(
      '终止后竞拍立即停止，所有保证金将退还。请填写终止原因：',
      `终止《${lot.name}》`,
      {
        confirmButtonText: '终止拍卖',
        cancelButtonText: '取消',
        inputValidator: (v: string) => (v && v.trim() ? true : '请填写终止原因'),
      },
    );
    reason = answer.value;
  } catch {
    return false;
  }
  await post(`/lots/${lot.id}/stop`, { reason });
  ElMessage.success('拍品已终止');
  return true;
}
